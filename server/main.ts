import { buildApp } from "./app.ts";
import { checkProductionSettings, loadDotEnv, readConfig } from "./config.ts";
import { prepareDataDir } from "./data-dir.ts";
import { changedNotice, checkSharedSettings } from "./db/shared-settings.ts";
import { setUpProcessLog } from "./core/log.ts";
import { warnIfPastEndOfLife } from "./node-lines.ts";
import { closeOnSignals } from "./shutdown.ts";
import { retryStart } from "./start-retry.ts";
import { trustProxyWarning } from "./http/trust-proxy.ts";
import { ownerSettingWarning } from "./services/passwords.ts";

loadDotEnv();
const { app, config } = await (async () => {
  try {
    const settings = readConfig();
    checkProductionSettings(settings);
    const config = prepareDataDir(settings);
    // the database and the picture store may still be on their way up
    const log = setUpProcessLog(config.logLevel, "web");
    let replaced: string[] = [];
    const start = async () => {
      // before anything is written: a server with another SECRET_KEY would sign everyone out
      if (config.database) replaced = await checkSharedSettings(config, "web");
      return buildApp(config);
    };
    const built = await retryStart("[start] start:", start, { forMs: config.startRetryMs, log: (msg) => log.warn(msg) });
    if (replaced.length) log.warn(changedNotice(replaced));
    return { config, ...built };
  } catch (err) {
    // Settings and the data folder: the message says what is wrong and where; a stack adds nothing.
    console.error(err instanceof Error && err.constructor === Error ? `[start] ${err.message}` : err);
    process.exit(1);
  }
})();
await app.listen({ host: config.host, port: config.port });
warnIfPastEndOfLife((msg) => app.log.warn(msg));
const ownerWarning = ownerSettingWarning(config.owner);
if (ownerWarning) app.log.warn(ownerWarning);
if (config.database) {
  const at = new URL(config.database.url);
  app.log.info(`[db] PostgreSQL ${at.hostname}:${at.port || 5432}${at.pathname}, a pool of ${config.database.poolSize} connections`);
}
closeOnSignals(app, { lifecycle: app.lifecycle, drainMs: config.http.drainMs, finishMs: Math.max(config.http.requestTimeoutMs, config.bg.jobDeadlineMs) });
const proxyWarning = trustProxyWarning(config.trustProxy);
if (proxyWarning) app.log.warn(proxyWarning);
