import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../server/app.ts";
import { readConfig } from "../../server/config.ts";
import { FREE_FAILURES, loginDelay } from "../../server/http/login-delay.ts";
import { hashPassword, verifyPassword } from "../../server/services/passwords.ts";
import { makeTestApp, OWNER_EMAIL, OWNER_PASSWORD, type TestApp } from "../../support/test-app.ts";

const login = (t: { app: TestApp["app"] }, email: string, password: string, remoteAddress = "127.0.0.1") =>
  t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password }, remoteAddress });
const verify = (t: { app: TestApp["app"] }, token: string) =>
  t.app.inject({ url: "/api/auth/verify", headers: { authorization: `Bearer ${token}` } });

describe("sessions end when the owner's credentials change", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-sessions-"));
  const hash = hashPassword(OWNER_PASSWORD);
  const start = async (email: string, passwordHash: string) => {
    const config = readConfig({ DATA_DIR: dataDir, OWNER_EMAIL: email, OWNER_PASSWORD_HASH: passwordHash, SEED_ON_EMPTY: "false", BG_WARM_ON_START: "false" });
    return (await buildApp(config, { logger: false })).app;
  };
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ["the same credentials", 200, OWNER_EMAIL, () => hash],
    ["the same e-mail in other letter case", 200, OWNER_EMAIL.toUpperCase(), () => hash],
    ["a new password hash", 401, OWNER_EMAIL, () => hashPassword("a new password")],
    ["a new e-mail", 401, "new-owner@corvane.test", () => hash],
  ])("a token made before a restart with %s answers %i", async (_label, status, email, newHash) => {
    const before = await start(OWNER_EMAIL, hash);
    const token = (await login({ app: before }, OWNER_EMAIL, OWNER_PASSWORD)).json().token as string;
    await before.close();
    const after = await start(email, newHash());
    try {
      expect((await verify({ app: after }, token)).statusCode).toBe(status);
      const guarded = await after.inject({ url: "/api/reviews/all", headers: { authorization: `Bearer ${token}` } });
      expect(guarded.statusCode).toBe(status);
    } finally {
      await after.close();
    }
  });
});

describe("POST /api/auth/logout-all", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it("is for the owner only, and ends every session", async () => {
    expect((await t.app.inject({ method: "POST", url: "/api/auth/logout-all" })).statusCode).toBe(401);
    const tokens = [await t.login(), await t.login(), await t.login()];
    const res = await t.app.inject({ method: "POST", url: "/api/auth/logout-all", headers: { authorization: `Bearer ${tokens[0]}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, ended: 3 });
    expect(res.headers["set-cookie"]).toMatch(/Max-Age=0/);
    for (const token of tokens) expect((await verify(t, token)).statusCode).toBe(401);
    expect((await verify(t, await t.login())).statusCode).toBe(200);
  });
});

describe("failed sign-ins in a row", () => {
  it("pause the account whatever address they come from, until a success resets the count", async () => {
    const t = await makeTestApp();
    try {
      for (let i = 0; i < FREE_FAILURES + 1; i++) {
        expect((await login(t, OWNER_EMAIL, "guess", `203.0.113.${i + 1}`)).statusCode).toBe(401);
      }
      const paused = await login(t, OWNER_EMAIL, OWNER_PASSWORD, "198.51.100.7");
      expect(paused.statusCode).toBe(429);
      expect(paused.json().error).toMatch(/^Too many failed sign-ins\. Please wait \d+ s and try again\.$/);
      expect(Number(paused.headers["retry-after"])).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });

  it("the pause grows with each failure, is capped, and a success ends it", async () => {
    let now = 0;
    const t = await makeTestApp();
    const d = loginDelay(t.ctx.db, () => now);
    const pauses: number[] = [];
    for (let i = 0; i < FREE_FAILURES + 9; i++) {
      await d.failed();
      pauses.push(await d.waitMs());
      now += await d.waitMs();
    }
    expect(pauses.slice(0, FREE_FAILURES)).toEqual(Array(FREE_FAILURES).fill(0));
    expect(pauses.slice(FREE_FAILURES)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    await d.succeeded();
    await d.failed();
    expect(await d.waitMs()).toBe(0);
    await t.close();
  });
});

describe("settings and the password check", () => {
  it("TOKEN_TTL_HOURS may be at most 720", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-ttl-"));
    try {
      expect(readConfig({ DATA_DIR: dir, TOKEN_TTL_HOURS: "720" }).tokenTtlMs).toBe(720 * 3600_000);
      expect(() => readConfig({ DATA_DIR: dir, TOKEN_TTL_HOURS: "721" })).toThrow(/TOKEN_TTL_HOURS must be a whole number from 1 to 720/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("checks the password off the event loop", async () => {
    const stored = hashPassword("pw");
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => verifyPassword(i === 0 ? "pw" : "no", stored)));
    clearInterval(timer);
    expect(results).toEqual([true, false, false, false, false, false, false, false]);
    expect(ticks).toBeGreaterThan(0);
  });
});
