import { join } from "node:path";
import type { Config } from "../config.ts";
import { openDatabase } from "./connection.ts";
import type { Db } from "./db.ts";
import { openPostgres } from "./postgres.ts";

/// The database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in
/// the data folder.
export async function connectDatabase(config: Config): Promise<Db> {
  if (config.database) return openPostgres(config.database.url, { poolSize: config.database.poolSize });
  return openDatabase(join(config.dataDir, "corvane.db"));
}
