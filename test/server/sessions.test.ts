/*
 * Tests sessions, the pause after failed sign-ins and the password check, mainly through the
 * routes and in a few places by calling loginDelay, readConfig and verifyPassword directly. The
 * session tests restart an app on one data folder with changed owner settings and see whether an
 * older token still works. The tests about someone guessing share one app and one replaced Date
 * that only moves forward, so the later ones begin by moving it past any pause left by the test
 * before.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../server/app.ts";
import { readConfig } from "../../server/config.ts";
import { prepareDataDir } from "../../server/data-dir.ts";
import { FREE_FAILURES, loginDelay } from "../../server/http/login-delay.ts";
import { hashPassword, verifyPassword } from "../../server/services/passwords.ts";
import { makeTestApp, OWNER_EMAIL, OWNER_PASSWORD, type TestApp } from "../../support/test-app.ts";

/**
 * Asks only for an object with an app, so it serves both a full test app and an app built by hand.
 * remoteAddress is the client address the app will see, which lets a test pretend to come from
 * many places.
 */
const login = (t: { app: TestApp["app"] }, email: string, password: string, remoteAddress = "127.0.0.1") =>
  t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password }, remoteAddress });
const verify = (t: { app: TestApp["app"] }, token: string) =>
  t.app.inject({ url: "/api/auth/verify", headers: { authorization: `Bearer ${token}` } });

describe("sessions end when the owner's credentials change", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-sessions-"));
  // Hashed once, so that "the same credentials" means the very same string at each start.
  const hash = hashPassword(OWNER_PASSWORD);
  const start = async (email: string, passwordHash: string) => {
    // The shared data folder is what makes this a restart: the next app finds the database of the
    // one before, and only the owner's settings differ.
    const config = prepareDataDir(readConfig({ DATA_DIR: dataDir, OWNER_EMAIL: email, OWNER_PASSWORD_HASH: passwordHash, SEED_ON_EMPTY: "false", BG_WARM_ON_START: "false" }));
    return (await buildApp(config, { logger: false })).app;
  };
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The hash comes from a function, so a new one is computed when its case runs and not while the
  // table is built.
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
      // A guarded route is asked as well, so that the verify route and the owner's check must
      // agree about the token.
      const guarded = await after.inject({ url: "/api/reviews/all", headers: { authorization: `Bearer ${token}` } });
      expect(guarded.statusCode).toBe(status);
    } finally {
      await after.close();
    }
  });

  it("going back to the old password hash does not bring a token of the old credentials back", async () => {
    const before = await start(OWNER_EMAIL, hash);
    const token = (await login({ app: before }, OWNER_EMAIL, OWNER_PASSWORD)).json().token as string;
    await before.close();
    // This start in between must be enough to end the old token, although nobody signs in or shows
    // the token while the other hash is set.
    await (await start(OWNER_EMAIL, hashPassword("a new password"))).close();
    const rolledBack = await start(OWNER_EMAIL, hash);
    try {
      expect((await verify({ app: rolledBack }, token)).statusCode).toBe(401);
    } finally {
      await rolledBack.close();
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
    // The session that makes the call is one of the three, so it ends as well and the answer
    // clears its cookie.
    expect(res.json()).toEqual({ ok: true, ended: 3 });
    expect(res.headers["set-cookie"]).toMatch(/Max-Age=0/);
    for (const token of tokens) expect((await verify(t, token)).statusCode).toBe(401);
    // Only the sessions made so far are ended; a new sign-in works at once.
    expect((await verify(t, await t.login())).statusCode).toBe(200);
  });
});

describe("failed sign-ins in a row", () => {
  it("pause the account whatever address they come from, until a success resets the count", async () => {
    const t = await makeTestApp();
    try {
      // The first FREE_FAILURES failures cost nothing; the one after them is still answered 401
      // but starts the pause. Each comes from another address, so a count kept per address would
      // never get that far.
      for (let i = 0; i < FREE_FAILURES + 1; i++) {
        expect((await login(t, OWNER_EMAIL, "guess", `203.0.113.${i + 1}`)).statusCode).toBe(401);
      }
      // The password is right and the address has not been used before, so the 429 can come only
      // from a pause on the account.
      const paused = await login(t, OWNER_EMAIL, OWNER_PASSWORD, "198.51.100.7");
      expect(paused.statusCode).toBe(429);
      expect(paused.json().error).toMatch(/^Too many failed sign-ins\. Please wait \d+ s and try again\.$/);
      expect(Number(paused.headers["retry-after"])).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });

  describe("someone guessing cannot keep the owner out", () => {
    let t: TestApp;
    beforeAll(async () => {
      // Only Date is replaced; real timers let the requests finish as usual.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
      t = await makeTestApp();
    });
    afterAll(async () => {
      vi.useRealTimers();
      await t.close();
    });
    const deviceCookie = (res: Awaited<ReturnType<typeof login>>) => {
      const c = res.cookies.find((x) => x.name === "corvane_device");
      return `corvane_device=${c!.value}`;
    };
    // The cookie header is written by hand, so a test decides what the browser sends, even an
    // empty header or a cookie that a browser would have dropped.
    const loginWith = (cookie: string, password: string, remoteAddress = "198.51.100.7") =>
      t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: OWNER_EMAIL, password }, headers: { cookie }, remoteAddress });

    it("a browser that signed in before signs in at once while one wrong guess lands each time the pause ends; one without its cookie waits", async () => {
      const first = await login(t, OWNER_EMAIL, OWNER_PASSWORD);
      expect(first.statusCode).toBe(200);
      const device = first.cookies.find((c) => c.name === "corvane_device")!;
      expect(device).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/api/auth", maxAge: 90 * 86_400 });
      let cookie = deviceCookie(first);

      let guesses = 0;
      // The password text is built before ++guesses runs, so the first try sends "guess 0" from
      // the address ending in 1.
      while (guesses < FREE_FAILURES) expect((await login(t, OWNER_EMAIL, `guess ${guesses}`, `203.0.113.${++guesses}`)).statusCode).toBe(401);
      const started = Date.now();
      // Each round moves the clock to the end of the pause, lets one wrong guess land, which
      // starts the next pause, and then tries the owner 500 ms into it. The shortest pause is 1000
      // ms, so the owner is inside a pause every time.
      while (Date.now() - started < 4 * 60_000) {
        const wait = await loginDelay(t.ctx.db).waitMs();
        vi.setSystemTime(Date.now() + wait);
        expect((await login(t, OWNER_EMAIL, `guess ${guesses}`, `203.0.113.${(guesses++ % 20) + 1}`)).statusCode).toBe(401);
        vi.setSystemTime(Date.now() + 500);
        const owner = await loginWith(cookie, OWNER_PASSWORD);
        expect(owner.statusCode).toBe(200);
        // Each sign-in sets the cookie again, and the next round goes on with the newest one.
        cookie = deviceCookie(owner);
        // This comes right after the owner's success with a cookie and still gets 429: such a
        // success does not lift the pause for browsers without one.
        expect((await loginWith("", OWNER_PASSWORD, "198.51.100.8")).statusCode).toBe(429);
      }
      // One guess is made per round, so this proves that the loop ran at least four times.
      expect(guesses).toBeGreaterThan(FREE_FAILURES + 3);
    });

    // The first case keeps the cookie and changes the e-mail. The second swaps the last two
    // characters for a pair that is sure to differ, BB if they were AA. The third cuts everything
    // from the last dot on, which is where the signature stands.
    it.each([
      ["a cookie for another account", (c: string) => c, "someone@else.test"],
      ["a cookie with a changed signature", (c: string) => c.slice(0, -2) + (c.endsWith("AA") ? "BB" : "AA"), OWNER_EMAIL],
      ["an unsigned cookie", (c: string) => `corvane_device=${encodeURIComponent(decodeURIComponent(c.split("=")[1]).replace(/\.[^.]*$/, ""))}`, OWNER_EMAIL],
    ])("%s is not exempt from the pause", async (_label, change, email) => {
      // Ten minutes are longer than the longest pause of 60 s, so the sign-in below gets through,
      // and its success resets the count.
      vi.setSystemTime(Date.now() + 10 * 60_000);
      const ok = await login(t, OWNER_EMAIL, OWNER_PASSWORD);
      const cookie = change(deviceCookie(ok));
      for (let i = 0; i < FREE_FAILURES + 1; i++) await login(t, OWNER_EMAIL, "guess", `203.0.113.${i + 1}`);
      // The failures above were for the owner's e-mail, yet another e-mail is held back too, since
      // the pause is not kept per e-mail.
      const res = await t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password: OWNER_PASSWORD }, headers: { cookie } });
      expect(res.statusCode).toBe(429);
    });

    it("a cookie older than 90 days is not exempt, and a device's own failures pause that device", async () => {
      vi.setSystemTime(Date.now() + 10 * 60_000);
      const ok = await login(t, OWNER_EMAIL, OWNER_PASSWORD);
      const cookie = deviceCookie(ok);
      for (let i = 0; i < FREE_FAILURES + 1; i++) expect((await loginWith(cookie, "slip")).statusCode).toBe(401);
      expect((await loginWith(cookie, OWNER_PASSWORD)).statusCode).toBe(429);
      // the account itself was not paused by them
      expect((await login(t, OWNER_EMAIL, OWNER_PASSWORD)).statusCode).toBe(200);
      // 91 days are one more than the cookie's 90. The test goes on sending it, so the server
      // itself has to judge its age.
      vi.setSystemTime(Date.now() + 91 * 86_400_000);
      for (let i = 0; i < FREE_FAILURES + 1; i++) await login(t, OWNER_EMAIL, "guess", `203.0.113.${i + 1}`);
      expect((await loginWith(cookie, OWNER_PASSWORD)).statusCode).toBe(429);
    });
  });

  it("a burst of parallel guesses is counted one by one: only the free failures get through", async () => {
    const t = await makeTestApp();
    try {
      // All 20 are sent together. If the count were read and raised in separate steps, several
      // guesses could see the same low number and get through; the codes must be as if they had
      // come one after another.
      const codes = await Promise.all(Array.from({ length: 20 }, (_, i) => login(t, OWNER_EMAIL, `guess ${i}`, `203.0.113.${i + 1}`).then((r) => r.statusCode)));
      expect(codes.filter((c) => c === 401)).toHaveLength(FREE_FAILURES + 1);
      expect(codes.filter((c) => c === 429)).toHaveLength(20 - FREE_FAILURES - 1);
    } finally {
      await t.close();
    }
  });

  it("the pause grows with each failure, is capped, and a success ends it", async () => {
    let now = 0;
    const t = await makeTestApp();
    // The clock is the local now, so pauses are passed by adding to it and not by waiting.
    const d = loginDelay(t.ctx.db, () => now);
    const pauses: number[] = [];
    // Each round fails once, notes the pause and moves the clock to its end. The pause doubles
    // from 1000 ms after the free failures, and after 32000 the next would be 64000, which is cut
    // to 60000.
    for (let i = 0; i < FREE_FAILURES + 9; i++) {
      await d.failed();
      pauses.push(await d.waitMs());
      now += await d.waitMs();
    }
    expect(pauses.slice(0, FREE_FAILURES)).toEqual(Array(FREE_FAILURES).fill(0));
    expect(pauses.slice(FREE_FAILURES)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    await d.succeeded();
    // One failure after a success counts as the first again and brings no pause.
    await d.failed();
    expect(await d.waitMs()).toBe(0);
    await t.close();
  });
});

describe("settings and the password check", () => {
  it("TOKEN_TTL_HOURS may be at most 720", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-ttl-"));
    try {
      // Tests both sides of the limit: 720 hours are taken and become 2,592,000,000 ms, while 721
      // is refused.
      expect(readConfig({ DATA_DIR: dir, TOKEN_TTL_HOURS: "720" }).tokenTtlMs).toBe(720 * 3600_000);
      expect(() => readConfig({ DATA_DIR: dir, TOKEN_TTL_HOURS: "721" })).toThrow(/TOKEN_TTL_HOURS must be a whole number from 1 to 720/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("checks the password off the event loop", async () => {
    const stored = hashPassword("pw");
    let ticks = 0;
    // The interval can tick only while the event loop is free. Checks running on the main thread
    // would hold it up, and ticks would stay 0.
    const timer = setInterval(() => ticks++, 0);
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => verifyPassword(i === 0 ? "pw" : "no", stored)));
    clearInterval(timer);
    // Only the first of the eight tries uses the right password, and Promise.all keeps their
    // order.
    expect(results).toEqual([true, false, false, false, false, false, false, false]);
    expect(ticks).toBeGreaterThan(0);
  });
});
