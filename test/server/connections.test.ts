/*
 * Checks the server's limits on connections and its reading of the proxy setting. The socket tests
 * go through listen, which starts a real server on a local port, and openSocket, which connects to
 * it; the budget tests inject requests with a made-up peer address, and the settings tests only
 * parse a configuration. The variable t and the list opened are shared: tests fill them and the
 * one afterEach hook empties them, so a test holds at most one app at a time.
 */
import { connect, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openFileLimit, readConfig } from "../../server/config.ts";
import { trustProxyWarning } from "../../server/http/trust-proxy.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

let t: TestApp | undefined;
/** Every socket a test opens, destroyed after it whatever its outcome, so the server can close. */
const opened: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list in place, so the next test starts with none. The sockets go
  // before the app closes, because a server's close waits for connections that are still open.
  opened.splice(0).forEach((s) => s.destroy());
  await t?.close();
  t = undefined;
});

async function listen(env: Record<string, string>): Promise<number> {
  t = await makeTestApp(env);
  // Port 0 lets the system pick a free port, which is known only once listen has resolved.
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  return (t.app.server.address() as { port: number }).port;
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port }, () => resolve(s));
    // Registered before the outcome is known, so a socket whose connection fails is cleaned up
    // too.
    opened.push(s);
    s.once("error", reject);
  });
}

/**
 * A socket already destroyed may have emitted its close event, and a listener added afterwards
 * would wait forever.
 */
const closed = (s: Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once("close", () => resolve())));

describe("clients that never finish their request", () => {
  it("500 stalled uploads are closed by the request deadline while a fresh request is answered", async () => {
    const deadline = 1500;
    const port = await listen({ REQUEST_TIMEOUT_MS: String(deadline) });
    const sockets: Socket[] = [];
    /** How long each stalled connection lived: never shorter than the deadline, however loaded the machine. */
    const lived: Promise<number>[] = [];
    for (let i = 0; i < 500; i++) {
      const s = await openSocket(port);
      // The listener from openSocket is used up by the first error; this one stays, since an error
      // event without a listener would be thrown.
      s.on("error", () => {});
      const openedAt = performance.now();
      // The body promises 100000 bytes and sends 8. One more byte every 200 ms adds about 7 by the
      // 1500 ms deadline, so the request cannot complete.
      s.write(`POST /api/reviews HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"name":`);
      lived.push(closed(s).then(() => performance.now() - openedAt));
      sockets.push(s);
    }
    let told = "";
    sockets[0].on("data", (d) => (told += String(d)));
    // A byte now and then: the connection is never idle, the request never complete, so only the
    // request deadline can end it.
    const trickle = setInterval(() => sockets.forEach((s) => s.destroyed || s.write(" ")), 200);
    try {
      const fresh = await fetch(`http://127.0.0.1:${port}/api/tools`);
      expect(fresh.status).toBe(200);
      for (const ms of await Promise.all(lived)) expect(ms).toBeGreaterThanOrEqual(deadline);
      expect(told).toMatch(/^HTTP\/1\.1 408 /);
      // The JSON body starts 4 characters after the start of the blank line's \r\n\r\n. The text
      // gives whole seconds, so 1500 ms reads as 2 s.
      expect(JSON.parse(told.slice(told.indexOf("\r\n\r\n") + 4))).toEqual({
        error: "The request took longer than 2 s to arrive and was stopped. Please try again, on a faster connection if you can.",
      });
      expect((await fetch(`http://127.0.0.1:${port}/api/tools`)).status).toBe(200);
    } finally {
      clearInterval(trickle);
      sockets.forEach((s) => s.destroy());
    }
  });

  it("an idle kept-alive connection is closed after KEEP_ALIVE_TIMEOUT_MS", async () => {
    const port = await listen({ KEEP_ALIVE_TIMEOUT_MS: "300" });
    const s = await openSocket(port);
    const answered = new Promise<void>((resolve) => s.once("data", () => resolve()));
    s.write("GET /api/tools HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await answered;
    // HTTP/1.1 keeps a connection open without being asked, so from the first answer on only the
    // server's idle timeout should end it.
    const idleSince = Date.now();
    await closed(s);
    expect(Date.now() - idleSince).toBeLessThan(5000);
  });

  it("connections past MAX_CONNECTIONS are refused, the ones held keep working", async () => {
    const port = await listen({ MAX_CONNECTIONS: "3" });
    const held = await Promise.all([0, 1, 2].map(() => openSocket(port)));
    // A refusal can show up as a failed connect, giving null, or as a connection that opens and is
    // then closed; both count.
    const extra = await openSocket(port).catch(() => null);
    if (extra) await closed(extra);
    expect(extra === null || extra.destroyed).toBe(true);
    const answer = new Promise<string>((resolve) => held[0].once("data", (d) => resolve(String(d))));
    held[0].write("GET /api/tools HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    held.forEach((s) => s.destroy());
  });
});

describe("settings", () => {
  // Here fn must finish synchronously: the directory is removed as soon as it returns or throws.
  const withDir = <T>(fn: (dir: string) => T): T => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-settings-"));
    try {
      return fn(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it("the connection cap defaults below the descriptor limit, the request deadline to 30 s", () => {
    const http = withDir((dir) => readConfig({ DATA_DIR: dir }).http);
    expect(http.requestTimeoutMs).toBe(30_000);
    const limit = openFileLimit();
    if (limit) expect(http.maxConnections).toBeLessThan(limit);
  });

  it.each([
    ["", false],
    ["false", false],
    ["true", true],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, ::1, fd00::/8", ["10.0.0.0/8", "::1", "fd00::/8"]],
  ])("TRUST_PROXY=%j reads as %j", (raw, expected) => {
    expect(withDir((dir) => readConfig({ DATA_DIR: dir, TRUST_PROXY: raw }).trustProxy)).toEqual(expected);
  });

  // The error passes through withDir's cleanup before toThrow sees it. A prefix of /33 is too long
  // for an IPv4 address, which has 32 bits.
  it.each(["maybe", "10.0.0.0/33", "proxy.example", "1.2.3.4/8/9"])("TRUST_PROXY=%j is refused at start", (raw) => {
    expect(() => withDir((dir) => readConfig({ DATA_DIR: dir, TRUST_PROXY: raw }))).toThrow(/TRUST_PROXY must be/);
  });

  it("warns at start when every hop is trusted", () => {
    expect(trustProxyWarning(true)).toMatch(/trusts every hop/);
    expect(trustProxyWarning(["127.0.0.1"])).toBeNull();
    expect(trustProxyWarning(false)).toBeNull();
  });
});

describe("X-Forwarded-For and the per-client budgets", () => {
  const attempts = async (remoteAddress: string, spoof: boolean) => {
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const headers = spoof ? { "x-forwarded-for": `198.51.100.${i + 1}` } : {};
      // The empty payload fails validation with 400 but still uses up budget, so 429 appears only
      // when the client's budget is spent. With a limit of 2, one address gets 400, 400, 429,
      // while three believed addresses use one request each.
      codes.push((await t!.app.inject({ method: "POST", url: "/api/reviews", payload: {}, headers, remoteAddress })).statusCode);
    }
    return codes;
  };

  it.each([
    ["true", "203.0.113.9", [400, 400, 400]], // any peer is believed: the spoofer gets a fresh budget each time
    ["127.0.0.1", "203.0.113.9", [400, 400, 429]], // a peer that is not the proxy is not believed
    ["203.0.113.9", "203.0.113.9", [400, 400, 400]], // the listed proxy is believed
    ["false", "203.0.113.9", [400, 400, 429]],
  ])("TRUST_PROXY=%s, request from %s with a changing X-Forwarded-For: %j", async (setting, peer, expected) => {
    t = await makeTestApp({ TRUST_PROXY: setting, LIMIT_REVIEWS_PER_MIN: "2" });
    expect(await attempts(peer, true)).toEqual(expected);
  });
});
