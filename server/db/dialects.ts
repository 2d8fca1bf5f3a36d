import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from "kysely";

/// One Kysely instance per engine that never connects: it only compiles statements (schema
/// changes, `sql` templates) into the engine's own SQL with its own placeholders. They run on the
/// connections the engines hold themselves (connection.ts, postgres.ts).

export type Dialect = "sqlite" | "postgres";

// The schema is described by the migrations, not by a type of Kysely's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ColdKysely = Kysely<any>;

const cold = (adapter: () => SqliteAdapter | PostgresAdapter, compiler: () => SqliteQueryCompiler | PostgresQueryCompiler, sqlite: boolean): ColdKysely =>
  new Kysely({
    dialect: {
      createAdapter: adapter,
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: compiler,
    },
  });

export const compilers: Record<Dialect, ColdKysely> = {
  sqlite: cold(() => new SqliteAdapter(), () => new SqliteQueryCompiler(), true),
  postgres: cold(() => new PostgresAdapter(), () => new PostgresQueryCompiler(), false),
};

/**
 * One statement: a `sql` template or a schema or query builder, compiled for the engine that runs
 * it; or a statement already compiled for that engine (`CompiledQuery.raw(text, values)`, for
 * PostgreSQL's own statements shared with other clients of the database).
 */
export type Statement = { compile(kysely: ColdKysely): CompiledQuery } | CompiledQuery;

export const compileFor = (dialect: Dialect, statement: Statement): CompiledQuery =>
  "compile" in statement ? statement.compile(compilers[dialect]) : statement;
