/*
 * Starts one test app for its database and runs enforceSharedSettings against it, with
 * configurations that `server` builds from a base environment plus overrides. A call resolves to
 * the names of the settings changed on purpose, or rejects when a value differs from the recorded
 * one. The recorded rows carry over from call to call, so the calls inside a test must keep their
 * order, and each test begins by emptying the table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { readConfig, type Config } from "../../server/config.ts";
import { prepareDataDir } from "../../server/data-dir.ts";
import { enforceSharedSettings } from "../../server/db/shared-settings.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t?.close());

const SECRET = "d1".padEnd(64, "0");
const OTHER_SECRET = "e2".padEnd(64, "0");
/**
 * Reads t.dataDir when called, so it works only once beforeAll has run. `env` is spread last, so
 * an override replaces the base value.
 */
const server = (env: Record<string, string> = {}): Config =>
  prepareDataDir(readConfig({ DATA_DIR: t.dataDir, SECRET_KEY: SECRET, OWNER_EMAIL: "owner@corvane.test", OWNER_PASSWORD_HASH: "scrypt$a-hash", ...env }));

describe("settings every process on one database must share", () => {
  it("refuses a web server or worker whose value differs from the recorded one, naming each and what to do, and never stores a value", async () => {
    await t.ctx.db.run(sql`DELETE FROM shared_settings`);
    // the first start records; the same settings start again
    expect(await enforceSharedSettings(t.ctx.db, server(), "worker")).toEqual([]);
    expect(await enforceSharedSettings(t.ctx.db, server())).toEqual([]);
    expect(await enforceSharedSettings(t.ctx.db, server(), "worker")).toEqual([]);

    // Both differences are gathered into one error, in a form that can be copied into
    // SETTINGS_CHANGED.
    await expect(enforceSharedSettings(t.ctx.db, server({ TOKEN_TTL_HOURS: "24", LIMIT_LOGIN_PER_MIN: "99" }))).rejects.toThrow(
      /^TOKEN_TTL_HOURS, LIMIT_LOGIN_PER_MIN differ from what the other web servers and workers on this database use, so this process does not start\. .*SETTINGS_CHANGED=TOKEN_TTL_HOURS,LIMIT_LOGIN_PER_MIN/,
    );
    // a worker compares what it uses: the web servers' budgets are not its concern, the key is
    expect(await enforceSharedSettings(t.ctx.db, server({ LIMIT_LOGIN_PER_MIN: "99" }), "worker")).toEqual([]);
    await expect(enforceSharedSettings(t.ctx.db, server({ SECRET_KEY: OTHER_SECRET }), "worker")).rejects.toThrow(/^SECRET_KEY differs .*SETTINGS_CHANGED=SECRET_KEY \(see "Settings that must match" in docs\/operations\.md\)\.$/);
    // a refused start recorded nothing: the others still start
    expect(await enforceSharedSettings(t.ctx.db, server())).toEqual([]);

    // The whole table is searched as one text, so a value in whichever column, or inside a longer
    // string, would be found.
    const stored = JSON.stringify(await t.ctx.db.query(sql`SELECT * FROM shared_settings`));
    for (const value of [SECRET, OTHER_SECRET, "owner@corvane.test", "scrypt$a-hash"]) expect(stored).not.toContain(value);
  });

  it("records a change made on purpose when the start names it in SETTINGS_CHANGED, after which the old value is refused", async () => {
    await t.ctx.db.run(sql`DELETE FROM shared_settings`);
    expect(await enforceSharedSettings(t.ctx.db, server())).toEqual([]);
    // The name is matched whatever its case: "secret_key" comes back as SECRET_KEY.
    expect(await enforceSharedSettings(t.ctx.db, server({ SECRET_KEY: OTHER_SECRET, SETTINGS_CHANGED: "secret_key" }))).toEqual(["SECRET_KEY"]);
    expect(await enforceSharedSettings(t.ctx.db, server({ SECRET_KEY: OTHER_SECRET }), "worker")).toEqual([]);
    await expect(enforceSharedSettings(t.ctx.db, server())).rejects.toThrow(/^SECRET_KEY differs/);
    // The recorded key is still OTHER_SECRET while server() carries SECRET, yet the error is about
    // PORT: the names are checked before the values are compared.
    await expect(enforceSharedSettings(t.ctx.db, server({ SETTINGS_CHANGED: "PORT" }))).rejects.toThrow(/^Setting SETTINGS_CHANGED names PORT, which is not one of the settings that must match/);
  });
});
