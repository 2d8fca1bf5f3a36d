import { buildApp } from "./app.ts";
import { checkProductionSettings, loadDotEnv, readConfig } from "./config.ts";
import { closeOnSignals } from "./shutdown.ts";
import { trustProxyWarning } from "./http/trust-proxy.ts";

loadDotEnv();
const { app, config } = await (async () => {
  try {
    const config = readConfig();
    checkProductionSettings(config);
    return { config, ...(await buildApp(config)) };
  } catch (err) {
    // Settings and the data folder: the message says what is wrong and where; a stack adds nothing.
    console.error(err instanceof Error && err.constructor === Error ? `[start] ${err.message}` : err);
    process.exit(1);
  }
})();
await app.listen({ host: config.host, port: config.port });
if (!config.owner) {
  app.log.warn("[auth] No owner sign-in set: set OWNER_EMAIL and OWNER_PASSWORD_HASH (see `npm run hash-password`).");
}
if (config.database) {
  const at = new URL(config.database.url);
  app.log.info(`[db] PostgreSQL ${at.hostname}:${at.port || 5432}${at.pathname}, a pool of ${config.database.poolSize} connections`);
}
closeOnSignals(app);
const proxyWarning = trustProxyWarning(config.trustProxy);
if (proxyWarning) app.log.warn(proxyWarning);
