import { buildApp } from "./app.ts";
import { checkProductionSettings, loadDotEnv, readConfig } from "./config.ts";
import { differsWarning, recordSharedSettings } from "./db/shared-settings.ts";
import { setUpProcessLog } from "./log.ts";
import { warnIfPastEndOfLife } from "./node-lines.ts";
import { closeOnSignals } from "./shutdown.ts";
import { retryStart } from "./start-retry.ts";
import { trustProxyWarning } from "./http/trust-proxy.ts";
import { ownerSettingWarning } from "./services/passwords.ts";

loadDotEnv();
const { app, config, ctx } = await (async () => {
  try {
    const config = readConfig();
    checkProductionSettings(config);
    // the database and the picture store may still be on their way up
    const log = setUpProcessLog(config.logLevel, "web");
    return { config, ...(await retryStart("[start] start:", () => buildApp(config), { forMs: config.startRetryMs, log: (msg) => log.warn(msg) })) };
  } catch (err) {
    // Settings and the data folder: the message says what is wrong and where; a stack adds nothing.
    console.error(err instanceof Error && err.constructor === Error ? `[start] ${err.message}` : err);
    process.exit(1);
  }
})();
await app.listen({ host: config.host, port: config.port });
warnIfPastEndOfLife((msg) => app.log.warn(msg));
const ownerWarning = ownerSettingWarning(process.env);
if (ownerWarning) app.log.warn(ownerWarning);
if (config.database) {
  const at = new URL(config.database.url);
  app.log.info(`[db] PostgreSQL ${at.hostname}:${at.port || 5432}${at.pathname}, a pool of ${config.database.poolSize} connections`);
}
if (config.database) {
  const differing = await recordSharedSettings(ctx.db, config).catch((err: unknown) => {
    app.log.warn({ err }, "[settings] the settings shared with the other servers could not be compared");
    return [];
  });
  if (differing.length) app.log.warn(differsWarning(differing));
}
closeOnSignals(app);
const proxyWarning = trustProxyWarning(config.trustProxy);
if (proxyWarning) app.log.warn(proxyWarning);
