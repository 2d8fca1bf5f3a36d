import { loadDotEnv, readConfig } from "../config.ts";
import { prepareDataDir } from "../data-dir.ts";
import { connectDatabase } from "../db/open.ts";
import { setUpProcessLog } from "../core/log.ts";
import { seedAll, seedIfEmpty } from "./seed.ts";

/// `npm run seed`: adds the sample content to a database that holds none (`-- --force` adds it anyway).
loadDotEnv();
const config = prepareDataDir(readConfig());
const log = setUpProcessLog(config.logLevel, "seed");
const db = await connectDatabase(config);
if (process.argv.includes("--force")) {
  await seedAll(db);
  log.info("[seed] Sample content added.");
} else if (await seedIfEmpty(db)) {
  log.info("[seed] Sample content added.");
} else {
  log.info("[seed] The database already has content; run `npm run seed -- --force` to add the samples anyway.");
}
await db.close();
