/*
 * Builds old databases from the kept SQL steps, opens them once with the program's own code and
 * compares the result with the rows from before and with a newly made database. The steps, the
 * rows and the two starting points are shared, while each engine has its own functions to read
 * rows and describe a schema. The order within a test matters: old steps and their record, then
 * rows, then a snapshot, then the upgrade, then the comparison. Only the block for the dialect
 * under test runs.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/db/connection.ts";
import { openPostgres } from "../../server/db/postgres.ts";
import { startQueue } from "../../server/services/bg/job-queue.ts";
import { TEST_DIALECT } from "../../support/test-app.ts";

/// Databases made by the releases before the schema was written once for both engines (their SQL
/// files are kept in test/fixtures/legacy-schema/) are taken up to the current schema in place:
/// every row stays, and the schema ends up the same as a new database's.

const LEGACY = join(import.meta.dirname, "../fixtures/legacy-schema");
/**
 * Gives the steps up to and including upTo, in the order they must run. The version is the first
 * three digits, and their fixed width makes the text order the numeric order: 083 sorts before
 * 142. With upTo 83 a file starting with 083 is the last one taken; with 999 every matching file
 * is.
 */
const legacySteps = (engine: "sqlite" | "postgres", upTo: number) =>
  readdirSync(join(LEGACY, engine))
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
    .map((file) => ({ version: Number(file.slice(0, 3)), file, sql: readFileSync(join(LEGACY, engine, file), "utf8") }))
    .filter((s) => s.version <= upTo);

/** The rows every upgraded database starts with: one or more in most tables. */
const ROWS = [
  "INSERT INTO tools (id, title, image_url, link, tool_type, created_at) VALUES ('t1', 'Tool', '/media/a.png', 'https://a.example', 'x', '2026-01-01T00:00:00.000Z')",
  "INSERT INTO posts (id, title, content, created_at) VALUES ('p1', 'Post', 'Body', '2026-01-02T00:00:00.000Z')",
  "INSERT INTO reviews (id, name, stars, message, status, created_at) VALUES ('r1', 'Ann', 5, 'Fine', 'accepted', '2026-01-03T00:00:00.000Z')",
  "INSERT INTO sessions (token_hash, created_at, expires_at) VALUES ('h', 1767225600000, 1767312000000)",
  "INSERT INTO usage_events (feature, event, detail, ms, day, created_at) VALUES ('bg', 'success', '', 420, '2026-01-01', '2026-01-01T00:00:00.000Z')",
  "INSERT INTO bg_ads (id, title, position, created_at, updated_at) VALUES ('a1', 'Ad', 0, 'x', 'x')",
  "INSERT INTO bg_results (id, original_name, processed_name, expires_at, created_at, preview_name, bytes) VALUES ('b1', 'o.png', 'p.png', 1767225600000, 'x', 'v.webp', 1234)",
  "INSERT INTO wish_templates (id, title, fields, created_at, updated_at) VALUES ('w1', 'Wish', '[]', 'x', 'x')",
  "INSERT INTO wish_pages (id, slug, template_id, field_values, created_at, expires_at) VALUES ('wp1', 'ann-1', 'w1', '{\"name\":\"Ann\"}', 'x', 'y')",
  "INSERT INTO uploads (name, uploaded_at, saved) VALUES ('u.png', 1767225600000, 1)",
  "INSERT INTO seeded_records (collection, id, fingerprint) VALUES ('tools', 't1', 'f')",
  "INSERT INTO meta (key, value) VALUES ('k', 'v')",
  "UPDATE popup SET enabled = 1, title = 'Hello'",
];

/** Steps of a database made by the last release, and of one left at an older release. */
const STARTS: Array<[string, number]> = [
  ["the last release", 999],
  ["an older release", 83],
];

describe.skipIf(TEST_DIALECT !== "sqlite")("a SQLite database", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-upgrade-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Tables, columns, indexes, foreign keys and checks as SQLite describes them. */
  function describeSchema(raw: Database.Database): unknown {
    const tables = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string; sql: string }>;
    return tables.map(({ name, sql }) => ({
      name,
      columns: (raw.pragma(`table_xinfo(${JSON.stringify(name)})`) as Array<{ type: string }>).map((c) => ({ ...c, type: c.type.toUpperCase() })),
      indexes: (raw.pragma(`index_list(${JSON.stringify(name)})`) as Array<{ name: string }>)
        .map((i) => ({ ...i, keys: raw.pragma(`index_xinfo(${JSON.stringify(i.name)})`) }))
        .sort((a, b) => a.name.localeCompare(b.name)),
      foreignKeys: raw.pragma(`foreign_key_list(${JSON.stringify(name)})`),
      checks: checksOf(sql),
    }));
  }

  /** The CHECK clauses of a CREATE TABLE, spelled alike (case, spaces and quotes aside). */
  function checksOf(sql: string): string[] {
    // Line comments go first, since a bracket or the word check inside one would mislead the
    // search below.
    const text = sql.replace(/--[^\n]*/g, "").replace(/"/g, "").toLowerCase();
    const found: string[] = [];
    // From each "check" the brackets are counted, and the clause ends where the depth is back at
    // 0. In check (a in (1, 2)) the depth runs 1, 2, 1, 0, so the inner bracket does not end it,
    // and (ain(1,2)) is kept.
    for (let i = text.indexOf("check"); i >= 0; i = text.indexOf("check", i + 1)) {
      let depth = 0;
      let j = text.indexOf("(", i);
      const start = j;
      for (; j < text.length; j++) {
        if (text[j] === "(") depth++;
        if (text[j] === ")" && --depth === 0) break;
      }
      found.push(text.slice(start, j + 1).replace(/\s+/g, ""));
    }
    // Sorted, so that the same clauses in another order count as equal.
    return found.sort();
  }

  // Maps each table to its rows in rowid order, so that two snapshots of the same data are equal.
  // schema_migrations is left out because the upgrade itself adds rows to it.
  const rowsOf = (raw: Database.Database) =>
    Object.fromEntries(
      (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_migrations' ORDER BY name").all() as Array<{ name: string }>).map(({ name }) => [
        name,
        raw.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all(),
      ]),
    );

  async function fresh(): Promise<unknown> {
    // Both cases use the same folder, so a random name gives each call a file that does not exist
    // yet.
    const file = join(dir, `fresh-${Math.random().toString(36).slice(2)}.db`);
    await openDatabase(file).close();
    const raw = new Database(file);
    try {
      return describeSchema(raw);
    } finally {
      raw.close();
    }
  }

  it.each(STARTS)("made by %s keeps every row and ends with a new database's schema", async (_, upTo) => {
    const file = join(dir, `legacy-${upTo}.db`);
    const legacy = new Database(file);
    // The legacy steps are run by hand here, so their record is written by hand too. It is what
    // tells an upgrade which steps the database already has.
    legacy.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
    for (const step of legacySteps("sqlite", upTo)) {
      legacy.exec(step.sql);
      legacy.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(step.version, step.file, "2026-01-01T00:00:00.000Z");
    }
    // The rows need the tables of all the steps, so they come last. The final statement updates
    // popup and does not insert, so it has an effect only if the steps left a row there.
    for (const row of ROWS) legacy.exec(row);
    const before = rowsOf(legacy);
    legacy.close();

    // Opening is the whole upgrade: nothing else is called between the two snapshots.
    await openDatabase(file).close();

    const raw = new Database(file);
    try {
      const after = rowsOf(raw);
      // the steps applied now add what the older release lacked (totals counted from the events)
      expect(Object.fromEntries(Object.entries(after).filter(([name]) => name in before))).toEqual(before);
      expect(describeSchema(raw)).toEqual(await fresh());
      const versions = (raw.prepare("SELECT version FROM schema_migrations ORDER BY version").all() as Array<{ version: number }>).map((r) => r.version);
      expect(versions).toContain(150);
      // A set drops duplicates, so equal sizes mean that no version is recorded twice.
      expect(new Set(versions).size).toBe(versions.length);
    } finally {
      raw.close();
    }
  });
});

describe.skipIf(TEST_DIALECT !== "postgres")("a PostgreSQL database", () => {
  // The ! only quiets the type check. The variable must be set when these tests run, since all
  // their databases are created through this connection.
  const admin = process.env.CORVANE_TEST_PG_URL!;
  let made = 0;
  // Names of the databases still to be dropped at the end. A name is added only after its CREATE
  // has succeeded.
  const dropped: string[] = [];
  // Opens a connection for one statement and ends it even when the statement fails. Sent alone,
  // the statement runs outside a transaction block, which CREATE DATABASE and DROP DATABASE
  // require.
  const onAdmin = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  afterAll(async () => {
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    for (const name of dropped) await onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  /** An empty database, dropped after the tests; a client on it. */
  async function emptyDatabase(): Promise<{ url: string; client: pg.Client }> {
    // The process id keeps parallel test processes apart and the counter keeps calls apart:
    // process 4120 makes t_upgrade_4120_1 and then t_upgrade_4120_2. Lower-case letters, digits
    // and underscores need no quotes in SQL.
    const name = `t_upgrade_${process.pid}_${++made}`;
    await onAdmin(`CREATE DATABASE ${name}`);
    dropped.push(name);
    // Only the path is replaced, so the user, host and options of the admin address carry over.
    const url = new URL(admin);
    url.pathname = `/${name}`;
    const client = new pg.Client({ connectionString: url.href });
    await client.connect();
    // The client is still open here, and the caller has to end it.
    return { url: url.href, client };
  }

  /** Tables, columns, constraints, indexes, triggers and functions as PostgreSQL describes them. */
  async function describeSchema(client: pg.Client): Promise<unknown> {
    const all = async (sql: string) => (await client.query(sql)).rows;
    // Every query has an ORDER BY, so that equal schemas give equal lists. The comparison is
    // strict: a column at another position or a constraint under another name counts as a
    // difference. Triggers that PostgreSQL makes itself for foreign keys are left out, and space
    // around a function's body is ignored.
    return {
      tables: await all("SELECT relname, relpersistence FROM pg_class WHERE relnamespace = 'public'::regnamespace AND relkind = 'r' ORDER BY relname"),
      columns: await all(
        `SELECT table_name, ordinal_position, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
           FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
      ),
      constraints: await all("SELECT conrelid::regclass::text AS table, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2"),
      indexes: await all("SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1, 2"),
      triggers: await all("SELECT tgrelid::regclass::text AS table, tgname, pg_get_triggerdef(oid) AS def FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1, 2"),
      functions: (await all("SELECT proname, prosrc FROM pg_proc WHERE pronamespace = 'public'::regnamespace ORDER BY 1")).map((f) => ({ ...f, prosrc: String(f.prosrc).trim() })),
    };
  }

  async function rowsOf(client: pg.Client): Promise<Record<string, string[]>> {
    const tables = (await client.query<{ relname: string }>("SELECT relname FROM pg_class WHERE relnamespace = 'public'::regnamespace AND relkind = 'r' AND relname <> 'schema_migrations' ORDER BY relname")).rows;
    const out: Record<string, string[]> = {};
    // A query without ORDER BY promises no order, so each row becomes text and the texts are
    // sorted. The text holds the column names in their order, so a column added to an old table
    // would show up as a changed row.
    for (const { relname } of tables) out[relname] = (await client.query(`SELECT * FROM "${relname}"`)).rows.map((r) => JSON.stringify(r)).sort();
    return out;
  }

  it.each(STARTS)("made by %s keeps every row and ends with a new database's schema", async (_, upTo) => {
    const legacy = await emptyDatabase();
    const newOne = await emptyDatabase();
    try {
      await legacy.client.query("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
      for (const step of legacySteps("postgres", upTo)) {
        // Without parameters pg sends the text as one simple query, so a step file may hold
        // several statements.
        await legacy.client.query(step.sql);
        await legacy.client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [step.version, step.file, "2026-01-01T00:00:00.000Z"]);
      }
      // the removal queue made its tables at its start
      if (upTo >= 142) await legacy.client.query(readFileSync(join(LEGACY, "postgres-queue.sql"), "utf8"));
      for (const row of ROWS) await legacy.client.query(row);
      if (upTo >= 142) await legacy.client.query("INSERT INTO bg_workers (id, threads) VALUES ('w', 2)");
      const before = await rowsOf(legacy.client);

      // The first call upgrades the old database and the second fills the empty one. Both are
      // closed before anything is compared.
      await (await openPostgres(legacy.url, { poolSize: 1 })).close();
      await (await openPostgres(newOne.url, { poolSize: 1 })).close();

      const after = await rowsOf(legacy.client);
      // Tables new since the snapshot are left aside. An old table that got lost would still be
      // noticed, because its key would be missing here.
      expect(Object.fromEntries(Object.entries(after).filter(([name]) => name in before))).toEqual(before);
      expect(await describeSchema(legacy.client)).toEqual(await describeSchema(newOne.client));
      const { rows } = await legacy.client.query<{ version: number }>("SELECT version FROM schema_migrations ORDER BY version");
      expect(rows.map((r) => r.version)).toContain(150);
    } finally {
      // The clients end before the hook drops the databases, or the forced drop would cut live
      // connections.
      await legacy.client.end();
      await newOne.client.end();
    }
  });

  it("left empty is prepared by a removal worker that starts before any web server, as a web server would", async () => {
    const byWorker = await emptyDatabase();
    const byServer = await emptyDatabase();
    try {
      // Nothing has opened this database before, so the queue's start in the worker role has to
      // build the whole schema itself.
      const boss = await startQueue(byWorker.url, { deadlineMs: 20_000 }, "worker");
      await boss.stop({ graceful: false, wait: true });
      await (await openPostgres(byServer.url, { poolSize: 1 })).close();
      expect(await describeSchema(byWorker.client)).toEqual(await describeSchema(byServer.client));
      // count gives a bigint, which pg returns as text; the cast makes it the number 0. The query
      // would fail if the table were missing.
      expect((await byWorker.client.query("SELECT count(*)::int AS n FROM bg_job_results")).rows).toEqual([{ n: 0 }]);
    } finally {
      await byWorker.client.end();
      await byServer.client.end();
    }
  });
});
