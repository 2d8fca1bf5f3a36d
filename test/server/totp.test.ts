/*
 * Signs the owner in against an app that has a second factor set, with the test deciding what time
 * it is. The app and the faked date are shared, so used codes and failed sign-ins carry over from
 * one test to the next. That is why most tests first move the date on by whole minutes: it leaves
 * the steps of earlier codes behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readConfig } from "../../server/config.ts";
import { FREE_FAILURES } from "../../server/http/login-delay.ts";
import { totpFor } from "../../server/services/totp.ts";
import { makeTestApp, OWNER_EMAIL, OWNER_PASSWORD, type TestApp } from "../../support/test-app.ts";

/// The owner's optional second factor, on a controlled clock.

const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
/**
 * Ten seconds into a 30-second step. Moving by whole minutes keeps that offset, so no test lands
 * on the edge between two codes.
 */
const T0 = Date.parse("2026-05-04T12:00:10Z");
const codeAt = (ms: number) => totpFor(SECRET, "Corvane", "owner").generate({ timestamp: ms });

let t: TestApp;
beforeAll(async () => {
  // Only Date is faked, so real timers still fire and requests can finish. The faked date stands
  // still until `later` moves it.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  // Given in lower case while `codeAt` uses upper case, so the app must treat both as the same
  // secret.
  t = await makeTestApp({ OWNER_TOTP_SECRET: SECRET.toLowerCase() });
});
afterAll(async () => {
  vi.useRealTimers();
  await t.close();
});
/**
 * Fields in `body` replace the right email and password. The address can be set, so that failures
 * can come from different clients.
 */
const login = (body: Record<string, unknown>, remoteAddress = "198.51.100.1") =>
  t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: OWNER_EMAIL, password: OWNER_PASSWORD, ...body }, remoteAddress });
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe("sign-in with a second factor", () => {
  it("without a code, answers that one is needed, whatever the password", async () => {
    // Both passwords must get the very same answer, so a reply without a code does not tell
    // whether the password was right.
    for (const password of [OWNER_PASSWORD, "wrong"]) {
      const res = await login({ password });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: "Enter the code from your authenticator app.", code_required: true });
    }
  });

  it("takes a current code once, and a code one step early or late", async () => {
    later(5 * 60_000);
    const code = codeAt(Date.now());
    const first = await login({ code });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().token).toBeTruthy();
    const again = await login({ code });
    expect(again.statusCode).toBe(401);
    expect(again.json().error).toBe("Invalid email, password or code.");

    later(5 * 60_000);
    expect((await login({ code: codeAt(Date.now() - 30_000) })).statusCode).toBe(200);
    later(5 * 60_000);
    // Typed with spaces around and in the middle, as " 123 456" for 123456.
    expect((await login({ code: ` ${codeAt(Date.now() + 30_000).replace(/(\d{3})/, "$1 ")}` })).statusCode).toBe(200);
  });

  it.each([
    ["a code two steps old", () => codeAt(Date.now() - 60_000), OWNER_PASSWORD],
    ["a wrong code", () => String((Number(codeAt(Date.now())) + 1) % 1_000_000).padStart(6, "0"), OWNER_PASSWORD],
    ["letters", () => "abcdef", OWNER_PASSWORD],
    ["a right code with a wrong password", () => codeAt(Date.now()), "wrong"],
  ])("refuses %s with 401", async (_label, code, password) => {
    later(5 * 60_000);
    const res = await login({ code: code(), password });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe("Invalid email, password or code.");
  });

  it("a wrong or reused code counts as a failed sign-in", async () => {
    later(10 * 60_000);
    const used = codeAt(Date.now());
    expect((await login({ code: used })).statusCode).toBe(200);
    // Each failure comes from a new address, so what adds up is the count across clients.
    for (let i = 0; i < FREE_FAILURES + 1; i++) expect((await login({ code: used }, `203.0.113.${i + 1}`)).statusCode).toBe(401);
    later(1000 - 1);
    // This address had no failure in the loop, and the date is 999 ms on. The code is still the
    // used one, so 429 instead of 401 shows that the delay is checked before the code.
    expect((await login({ code: codeAt(Date.now()) })).statusCode).toBe(429);
  });

  it("OWNER_TOTP_SECRET must be base32", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-totp-"));
    try {
      expect(readConfig({ DATA_DIR: dir, OWNER_TOTP_SECRET: "jbsw y3dp ehpk 3pxp" }).ownerTotpSecret).toBe("JBFHX9CSUMMI2IFV");
      // One is too short, one has a digit outside the base32 alphabet, and one has other
      // characters.
      for (const bad of ["JBSWY3DP", "JBRUF4RFHVWA9RB8", "not a secret at all!"]) {
        expect(() => readConfig({ DATA_DIR: dir, OWNER_TOTP_SECRET: bad }), bad).toThrow(/OWNER_TOTP_SECRET must be a base32 secret/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
