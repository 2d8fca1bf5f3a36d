import { buildApp } from "./app.ts";
import { loadDotEnv, readConfig } from "./config.ts";
import { closeOnSignals } from "./shutdown.ts";
import { trustProxyWarning } from "./http/trust-proxy.ts";
import { ownerSettingWarning } from "./services/passwords.ts";

loadDotEnv();
const { app, config } = await (async () => {
  try {
    const config = readConfig();
    return { config, ...(await buildApp(config)) };
  } catch (err) {
    // Settings and the data folder: the message says what is wrong and where; a stack adds nothing.
    console.error(err instanceof Error && err.constructor === Error ? `[start] ${err.message}` : err);
    process.exit(1);
  }
})();
await app.listen({ host: config.host, port: config.port });
const ownerWarning = ownerSettingWarning(process.env);
if (ownerWarning) app.log.warn(ownerWarning);
if (config.database) {
  const at = new URL(config.database.url);
  app.log.info(`[db] PostgreSQL ${at.hostname}:${at.port || 5432}${at.pathname}, a pool of ${config.database.poolSize} connections`);
}
closeOnSignals(app);
const proxyWarning = trustProxyWarning(config.trustProxy);
if (proxyWarning) app.log.warn(proxyWarning);
