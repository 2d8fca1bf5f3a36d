import { join } from "node:path";
import { loadDotEnv, readConfig } from "../config.ts";
import { openDatabase } from "../db/connection.ts";
import { seedAll, seedIfEmpty } from "./seed.ts";

/// `npm run seed`: adds the sample content to a database that holds none (`-- --force` adds it anyway).
loadDotEnv();
const config = readConfig();
const db = openDatabase(join(config.dataDir, "corvane.db"));
if (process.argv.includes("--force")) {
  seedAll(db);
  console.log("[seed] Sample content added.");
} else if (seedIfEmpty(db)) {
  console.log("[seed] Sample content added.");
} else {
  console.log("[seed] The database already has content; run `npm run seed -- --force` to add the samples anyway.");
}
db.close();
