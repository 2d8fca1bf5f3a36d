import { loadDotEnv, readConfig } from "../config.ts";
import { connectDatabase } from "../db/open.ts";
import { seedAll, seedIfEmpty } from "./seed.ts";

/// `npm run seed`: adds the sample content to a database that holds none (`-- --force` adds it anyway).
loadDotEnv();
const config = readConfig();
const db = await connectDatabase(config);
if (process.argv.includes("--force")) {
  await seedAll(db);
  console.log("[seed] Sample content added.");
} else if (await seedIfEmpty(db)) {
  console.log("[seed] Sample content added.");
} else {
  console.log("[seed] The database already has content; run `npm run seed -- --force` to add the samples anyway.");
}
await db.close();
