import type { CreateTableBuilder } from "kysely";
import type { ColdKysely, Dialect, Statement } from "../dialects.ts";

/// One step of the schema, written once for both engines: `up` returns the statements that take
/// the database from the step before to this one. Where the engines differ (a type, an index,
/// PostgreSQL's triggers) the step asks `m.dialect`.

export interface MigrationContext {
  dialect: Dialect;
  /** Builds the statements (schema changes, inserts); compiled for `dialect`. */
  db: ColdKysely;
  /** Milliseconds since the epoch and counts: SQLite's INTEGER holds 64 bits, PostgreSQL's takes BIGINT. */
  int64: "integer" | "bigint";
}

export interface Migration {
  /** The number the database records once the step is applied. */
  version: number;
  name: string;
  up(m: MigrationContext): Statement[];
}

export const contextFor = (dialect: Dialect, db: ColdKysely): MigrationContext => ({ dialect, db, int64: dialect === "postgres" ? "bigint" : "integer" });

/**
 * A table whose rows are read in the order they were written. SQLite numbers every row by itself
 * (`rowid`); on PostgreSQL the table carries a `rowid` identity first, so `ORDER BY … rowid`
 * reads the same on both engines.
 */
export function orderedTable(m: MigrationContext, name: string): CreateTableBuilder<string, never> {
  const table = m.db.schema.createTable(name);
  return m.dialect === "postgres" ? table.addColumn("rowid", "bigint", (c) => c.generatedAlwaysAsIdentity().unique()) : table;
}
