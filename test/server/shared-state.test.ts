/*
 * Runs the database interface through value binding and rollback on the engine under test, checks
 * how readConfig treats DATABASE_URL, and then, on PostgreSQL only, covers refused text, a lost
 * database and several servers on one database. In the two-server group, `a` is made first and `b`
 * takes its database address and key, so whatever one writes the other must see. The tests there
 * share that state and partly build on each other: the renamed tool is the one created a test
 * earlier, and the recorded sign-in failures are deleted so that later sign-ins work.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { sql } from "kysely";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../../server/config.ts";
import { NUL_REFUSED, openPostgres } from "../../server/db/postgres.ts";
import { seedAll } from "../../server/seed/seed.ts";
import { startTestPostgres } from "../../support/postgres-server.ts";
import { makeTestApp, OWNER_EMAIL, OWNER_PASSWORD, TEST_DIALECT, type TestApp } from "../../support/test-app.ts";

/// The database interface on either engine, and what several servers on one PostgreSQL database share.

describe("the database interface", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it("binds values (quotes, placeholders of either engine and all), leaves quoted text alone and answers counts as numbers", async () => {
    const db = t.ctx.db;
    // The value holds the placeholder marks of both engines, so code that rewrote placeholders
    // inside bound values would change it.
    await db.run(sql`INSERT INTO meta (key, value) VALUES (${"k1"}, ${"it's ? $1"})`);
    await db.run(sql`INSERT INTO meta (key, value) VALUES (${"k2"}, ${"@value'); DROP TABLE meta; --"})`);
    // Here the marks stand in a quoted SQL literal, which must come back untouched while the real
    // placeholder after it is still bound.
    expect(await db.one(sql`SELECT value, '? @x $1' AS q FROM meta WHERE key = ${"k1"}`)).toEqual({ value: "it's ? $1", q: "? @x $1" });
    const a = "k1";
    // `a` is bound twice in one statement. Neither stored value equals "k1", so both rows pass the
    // second condition.
    expect(await db.query(sql`SELECT key FROM meta WHERE key IN (${a}, ${"k2"}) AND value <> ${a} ORDER BY key`)).toEqual([{ key: "k1" }, { key: "k2" }]);
    // The pg driver hands a COUNT back as a string unless told otherwise; toEqual would refuse
    // "2".
    expect(await db.one(sql`SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'k%'`)).toEqual({ n: 2 });
  });

  it("rolls a failed transaction back, and work from elsewhere meanwhile is kept", async () => {
    const db = t.ctx.db;
    let inside!: () => void;
    // The executor runs at once, so `inside` is assigned before the transaction can call it.
    const reached = new Promise<void>((ok) => (inside = ok));
    const failed = db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO meta (key, value) VALUES ('tx', 'rolled back')`);
      inside();
      // Keeps the transaction open for 20 ms after its insert, so that the outside write is sent
      // while it is still under way.
      await new Promise((ok) => setTimeout(ok, 20));
      throw new Error("stop");
    });
    await reached;
    // Not awaited yet: the write may have to wait for the transaction to end, and `failed` needs
    // its rejection handler attached before it rejects.
    const outside = db.run(sql`INSERT INTO meta (key, value) VALUES ('outside', 'kept')`);
    await expect(failed).rejects.toThrow("stop");
    await outside;
    expect(await db.query(sql`SELECT key FROM meta WHERE key IN ('tx', 'outside')`)).toEqual([{ key: "outside" }]);
  });
});

describe("settings for a shared database", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-dburl-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("DATABASE_URL needs SECRET_KEY, and must be a postgres address", () => {
    expect(() => readConfig({ DATA_DIR: dir, DATABASE_URL: "postgres://u@127.0.0.1/db" })).toThrow(/^Setting SECRET_KEY is required with DATABASE_URL/);
    expect(() => readConfig({ DATA_DIR: dir, DATABASE_URL: "mysql://u@127.0.0.1/db", SECRET_KEY: "a".repeat(64) })).toThrow(/^Setting DATABASE_URL must be a postgres:/);
    const config = readConfig({ DATA_DIR: dir, DATABASE_URL: "postgresql://u@127.0.0.1/db", SECRET_KEY: "a".repeat(64), DATABASE_POOL_SIZE: "4" });
    // The pool size arrives as the text "4" and must leave as a number.
    expect(config.database).toEqual({ url: "postgresql://u@127.0.0.1/db", poolSize: 4 });
    expect(readConfig({ DATA_DIR: dir }).database).toBeNull();
  });
});

describe.skipIf(TEST_DIALECT !== "postgres")("text PostgreSQL cannot hold", () => {
  it("a value with U+0000 is refused with 400 and a clear error; a wish address with it names no wish", async () => {
    // An app of its own, so that the count of reviews at the end starts from zero.
    const t = await makeTestApp();
    try {
      const review = await t.app.inject({ method: "POST", url: "/api/reviews", payload: { name: "A\u0000B", stars: 5, message: "Hi" } });
      // refused at the edge, naming the field, before the database is asked
      expect([review.statusCode, review.json().error]).toEqual([400, "name holds the control character U+0000, which cannot be stored."]);
      // %00 in the path decodes to U+0000 in the id. The answer here is the database layer's own
      // NUL_REFUSED, not an error that names a field.
      const tool = await t.app.inject({ method: "DELETE", url: "/api/tools/a%00b", headers: { authorization: `Bearer ${await t.login()}` } });
      expect([tool.statusCode, tool.json().error]).toEqual([400, NUL_REFUSED]);
      // no wish has such an address, as with SQLite
      expect((await t.app.inject({ url: "/api/wishes/page/a%00b" })).statusCode).toBe(404);
      expect((await t.app.inject({ url: "/w/a%00b" })).statusCode).toBe(404);
      // The refused review must not have left a row behind.
      expect(await t.ctx.db.one(sql`SELECT COUNT(*) AS n FROM reviews`)).toEqual({ n: 0 });
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(TEST_DIALECT !== "postgres")("a PostgreSQL database that goes away", () => {
  it("answers 503 with a clear error and a Retry-After, and the start names the cause", async () => {
    // The test stops this PostgreSQL server, so it cannot be the one other tests work on.
    const own = await startTestPostgres();
    const t = await makeTestApp({ DATABASE_URL: own.adminUrl, SECRET_KEY: "ab".repeat(32) });
    try {
      // Shows that the database was reachable and the list could be answered, so the 503 that the
      // same address gives next comes from the stop.
      expect((await t.app.inject({ url: "/api/tools" })).statusCode).toBe(200);
      await own.stop();
      for (const res of [await t.app.inject({ url: "/api/tools" }), await t.app.inject({ method: "POST", url: "/api/reviews", payload: { name: "A", stars: 5, message: "Hi" } })]) {
        expect([res.statusCode, res.json().error]).toEqual([503, "The database cannot be reached right now. Please try again in a moment."]);
        expect(res.headers["retry-after"]).toBe("5");
      }
      await expect(makeTestApp({ DATABASE_URL: own.adminUrl, SECRET_KEY: "ab".repeat(32) })).rejects.toThrow(/could not be prepared: connect ECONNREFUSED/);
    } finally {
      await t.close();
      // Already stopped when the test passes, so stop() has to bear a second call; this one is for
      // a test that failed before reaching the first.
      await own.stop();
    }
  });
});

describe.skipIf(TEST_DIALECT !== "postgres")("two servers on one PostgreSQL database", () => {
  let a: TestApp;
  let b: TestApp;
  // a built home page with one area the server draws its list into
  const dist = mkdtempSync(join(tmpdir(), "corvane-dist-"));
  writeFileSync(join(dist, "index.html"), '<!doctype html><html><head><title>Home</title></head><body><div id="tools-grid"><div class="loading">Loading</div></div></body></html>');
  beforeAll(async () => {
    // `a` must exist before `b`, which reads its address and key. Both get a budget of 3 reviews a
    // minute, on which the count of codes further down rests.
    a = await makeTestApp({ LIMIT_REVIEWS_PER_MIN: "3" });
    b = await makeTestApp({ LIMIT_REVIEWS_PER_MIN: "3", DATABASE_URL: a.config.database!.url, SECRET_KEY: a.config.secretKey.toString("hex") }, { distDir: dist });
  });
  afterAll(async () => {
    // `b` closes first because it runs on the database that `a` was made with; `?.` covers a setup
    // that failed halfway.
    await b?.close();
    await a?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("a write through one is in the other's ready-made list and home page at once", async () => {
    expect((await b.app.inject({ url: "/api/tools" })).json()).toEqual([]); // b keeps the empty list ready
    const home = async () => (await b.app.inject({ url: "/" })).body;
    // Reading the page before the write proves the tool is new to it, and gives `b` the chance to
    // keep an outdated copy.
    expect(await home()).not.toContain("Shared tool");
    const auth = { authorization: `Bearer ${await a.login()}` };
    const created = await a.app.inject({ method: "POST", url: "/api/tools", headers: auth, payload: { title: "Shared tool", link: "https://example.com/t" } });
    expect(created.statusCode).toBe(201);
    // Asked once, without polling: the list has to be right on the first request after the write.
    expect((await b.app.inject({ url: "/api/tools" })).json()).toEqual([expect.objectContaining({ title: "Shared tool" })]);
    expect(await home()).toContain("Shared tool");
  });

  it("a change written straight into the database shows in every server's list", async () => {
    // Goes past the routes, so no request handler can announce the change. It needs the tool
    // created in the test before.
    await a.ctx.db.run(sql`UPDATE tools SET title = ${"Renamed by hand"} WHERE title = ${"Shared tool"}`);
    expect((await b.app.inject({ url: "/api/tools" })).json()).toEqual([expect.objectContaining({ title: "Renamed by hand" })]);
    expect((await a.app.inject({ url: "/api/tools" })).json()).toEqual([expect.objectContaining({ title: "Renamed by hand" })]);
  });

  it("the sample content added through one is in the other's lists", async () => {
    // This read also lets `b` make its list ready, so the later one must notice that it is out of
    // date.
    const before = (await b.app.inject({ url: "/api/services" })).json().length;
    await seedAll(a.ctx.db);
    expect((await b.app.inject({ url: "/api/services" })).json().length).toBeGreaterThan(before);
  });

  it("a sign-in made on one is accepted by the other", async () => {
    const token = await a.login();
    expect((await b.app.inject({ url: "/api/auth/verify", headers: { authorization: `Bearer ${token}` } })).json()).toEqual({ valid: true });
  });

  it("counts one client's requests on both servers against one budget", async () => {
    const review = (app: TestApp) => app.app.inject({ method: "POST", url: "/api/reviews", payload: { name: "A", stars: 5, message: "Hi" } });
    const codes = [];
    // Sent one after another, so the refusal falls on the last. That is only the second request
    // `b` gets, well within 3 by its own count; the 429 can come only from adding up both servers,
    // 2 + 1 = 3 already used.
    for (const app of [a, b, a, b]) codes.push((await review(app)).statusCode);
    expect(codes).toEqual([201, 201, 201, 429]);
  });

  it("failed sign-ins on one pause the account on the other", async () => {
    const login = (app: TestApp, password: string) => app.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: OWNER_EMAIL, password } });
    for (let i = 0; i < 6; i++) expect((await login(a, "wrong")).statusCode).toBe(401);
    // The password is right this time, so the 429 comes from the failures counted on `a`.
    const paused = await login(b, OWNER_PASSWORD);
    expect(paused.statusCode).toBe(429);
    expect(paused.json().error).toMatch(/^Too many failed sign-ins/);
    // Lifts the pause, since a later test signs in to the same account.
    await a.ctx.db.run(sql`DELETE FROM login_failures`);
  });

  it("a locked sweep runs on one server at a time: the other skips its turn", async () => {
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((ok) => (started = ok));
    // `release` is set before started() is called, so it can be used as soon as `running`
    // resolves. The lock is held until then.
    const first = a.ctx.db.exclusive("test:sweep", () => new Promise<void>((ok) => ((release = ok), started())));
    await running;
    let ran = false;
    // false means the work was not run. The call must return without waiting: the lock is let go
    // only after it, so waiting would hang the test.
    expect(await b.ctx.db.exclusive("test:sweep", async () => void (ran = true))).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await b.ctx.db.exclusive("test:sweep", async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
  });

  it("a push of the demos while another server's push is under way is told to wait", async () => {
    const c = await makeTestApp({
      DATABASE_URL: a.config.database!.url,
      SECRET_KEY: a.config.secretKey.toString("hex"),
      GITHUB_TOKEN: "token",
      GITHUB_REPO: "owner/demos",
      GITHUB_API_URL: "http://127.0.0.1:9", // never reached: the lock is taken
    });
    try {
      let release!: () => void;
      let started!: () => void;
      const held = new Promise<void>((ok) => (started = ok));
      // Holds the lock by hand under the name the push route asks for; with another name the route
      // would not be turned away.
      const other = a.ctx.db.exclusive("corvane:demo-publish", () => new Promise<void>((ok) => ((release = ok), started())));
      await held;
      const res = await c.app.inject({ method: "POST", url: "/api/demos/migrate/push-to-github", headers: { authorization: `Bearer ${await c.login()}` } });
      expect([res.statusCode, res.json().error]).toEqual([409, "A push to GitHub is already under way; try again when it has finished."]);
      release();
      await other;
    } finally {
      await c.close();
    }
  });

  it("a connection that breaks while a locked sweep holds it ends neither the sweep nor the server", async () => {
    let started!: () => void;
    const held = new Promise<void>((ok) => (started = ok));
    const sweep = a.ctx.db.exclusive("test:broken", async () => {
      started();
      // Keeps the sweep going for 200 ms, so that its connection is cut while the lock is held.
      await new Promise((ok) => setTimeout(ok, 200));
    });
    await held;
    const name = new URL(a.config.database!.url).pathname.slice(1);
    // Ends all other connections to this database, the one holding the lock among them. Its own is
    // left out, since ending it would break off this very query.
    await b.ctx.db.query(sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ${name} AND pid <> pg_backend_pid()`);
    expect(await sweep).toBe(true);
    expect((await a.app.inject({ url: "/api/services" })).statusCode).toBe(200);
  });

  it("servers starting together on an empty database apply each migration once", async () => {
    const admin = process.env.CORVANE_TEST_PG_URL!;
    const name = `t_migrate_${process.pid}`;
    // Opens a connection to the admin database for each statement, because a database cannot be
    // dropped from within itself. The client is ended even when the statement fails.
    const query = async (sql: string) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query(sql).finally(() => client.end());
    };
    await query(`CREATE DATABASE ${name}`);
    try {
      const url = new URL(admin);
      url.pathname = `/${name}`;
      // Both are opened at once, so they compete to migrate the same empty database.
      const dbs = await Promise.all([openPostgres(url.href, { poolSize: 2 }), openPostgres(url.href, { poolSize: 2 })]);
      const rows = await dbs[0].query<{ version: number; n: number }>(sql`SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version`);
      // Guards the next check, since every() is true for an empty list.
      expect(rows.length).toBeGreaterThan(10);
      expect(rows.every((r) => r.n === 1)).toBe(true);
      await Promise.all(dbs.map((db) => db.close()));
    } finally {
      // FORCE cuts connections still open when a failed check skipped the close above.
      await query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  });
});
