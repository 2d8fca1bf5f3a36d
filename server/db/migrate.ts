import type { CompiledQuery } from "kysely";
import { compileFor, compilers, type Dialect } from "./dialects.ts";
import { MIGRATIONS } from "./migrations/index.ts";
import { contextFor, type Migration } from "./migrations/migration.ts";

/// The schema steps a database has not applied yet, compiled for its engine. Each database
/// records the steps it applied in `schema_migrations` (one row per version), so a database made
/// by any earlier release of the site carries on from where it stands.

export const TRACKING_TABLE = (dialect: Dialect): CompiledQuery =>
  compileFor(
    dialect,
    compilers[dialect].schema
      .createTable("schema_migrations")
      .ifNotExists()
      .addColumn("version", "integer", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("applied_at", "text", (c) => c.notNull()),
  );

export const APPLIED = (dialect: Dialect): CompiledQuery => compileFor(dialect, compilers[dialect].selectFrom("schema_migrations").select("version"));

export interface PendingStep {
  name: string;
  /** The step's statements, then the row that records it. */
  statements: CompiledQuery[];
}

/** The steps `applied` lacks, in order. */
export function pendingSteps(dialect: Dialect, applied: ReadonlySet<number>, migrations: readonly Migration[] = MIGRATIONS): PendingStep[] {
  const db = compilers[dialect];
  const m = contextFor(dialect, db);
  return migrations
    .filter((step) => !applied.has(step.version))
    .map((step) => ({
      name: step.name,
      statements: [
        ...step.up(m).map((s) => compileFor(dialect, s)),
        db.insertInto("schema_migrations").values({ version: step.version, name: step.name, applied_at: new Date().toISOString() }).compile(),
      ],
    }));
}
