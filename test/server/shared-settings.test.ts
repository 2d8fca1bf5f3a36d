import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig, type Config } from "../../server/config.ts";
import { differsWarning, recordSharedSettings } from "../../server/db/shared-settings.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t?.close());

const SECRET = "d1".padEnd(64, "0");
const server = (env: Record<string, string> = {}): Config =>
  readConfig({ DATA_DIR: t.dataDir, SECRET_KEY: SECRET, OWNER_EMAIL: "owner@corvane.test", OWNER_PASSWORD_HASH: "scrypt$a-hash", ...env });

describe("settings every server on one database must share", () => {
  it("warns, at a server's start, of each one that differs from the servers before it, and never stores a value", async () => {
    expect(await recordSharedSettings(t.ctx.db, server())).toEqual([]);
    expect(await recordSharedSettings(t.ctx.db, server())).toEqual([]);
    // a server with another lifetime of sign-ins, another budget and no owner
    const other = server({ TOKEN_TTL_HOURS: "24", LIMIT_LOGIN_PER_MIN: "99", OWNER_EMAIL: "", OWNER_PASSWORD_HASH: "" });
    expect((await recordSharedSettings(t.ctx.db, other)).sort()).toEqual(["LIMIT_LOGIN_PER_MIN", "OWNER_EMAIL", "OWNER_PASSWORD_HASH", "TOKEN_TTL_HOURS"]);
    // the newest start's values are kept: a change rolled out warns only servers still on the old one
    expect(await recordSharedSettings(t.ctx.db, other)).toEqual([]);
    expect(await recordSharedSettings(t.ctx.db, server({ TOKEN_TTL_HOURS: "24", LIMIT_LOGIN_PER_MIN: "99", OWNER_EMAIL: "", OWNER_PASSWORD_HASH: "", SECRET_KEY: "e2".padEnd(64, "0") }))).toEqual(["SECRET_KEY"]);

    const stored = JSON.stringify(await t.ctx.db.query("SELECT * FROM shared_settings"));
    for (const value of [SECRET, "e2".padEnd(64, "0"), "owner@corvane.test", "scrypt$a-hash"]) expect(stored).not.toContain(value);
    expect(differsWarning(["TOKEN_TTL_HOURS"])).toMatch(/^\[settings\] TOKEN_TTL_HOURS differs from what the servers started before this one/);
  });
});
