import { buildApp } from "./app.ts";
import { loadDotEnv, readConfig } from "./config.ts";
import { closeOnSignals } from "./shutdown.ts";

loadDotEnv();
const config = readConfig();
const { app } = await buildApp(config);
await app.listen({ host: config.host, port: config.port });
if (!config.owner) {
  app.log.warn("[auth] No owner sign-in set: set OWNER_EMAIL and OWNER_PASSWORD_HASH (see `npm run hash-password`).");
}
closeOnSignals(app);
