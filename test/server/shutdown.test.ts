/*
 * Tests stopping a server at three levels: shutDown with an injected exit, the drain of a Fastify
 * app in this process, and a real server process that gets SIGTERM. `ask` turns each outcome into
 * an Answer, so lost requests can be counted beside good ones, and `refuses` tells when the port
 * has closed. The last test keeps clients and a half-sent request running across the signal, then
 * compares what they saw with the drain time and the log.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterAll, describe, expect, it, vi } from "vitest";
import { shutDown, watchLifecycle } from "../../server/shutdown.ts";
import { freePort } from "../../support/free-port.ts";

const root = mkdtempSync(join(tmpdir(), "corvane-drain-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("shutting down", () => {
  // Each close is a function, so the rejected promise comes into being inside its test and not
  // while the table is built, when nothing would handle it.
  it.each([
    ["a clean close ends with 0", () => Promise.resolve(), 0, 0],
    ["a failed close is logged and ends with 1", () => Promise.reject(new Error("database is locked")), 1, 1],
  ])("%s", async (_name, close, code, logged) => {
    const exit = vi.fn();
    const log = { error: vi.fn(), info: vi.fn(), warn: vi.fn() };
    // Resolves even when close fails: the failure shows in the exit code and the log, not as a
    // rejection.
    await expect(shutDown({ close, log }, { exit })).resolves.toBeUndefined();
    expect(exit).toHaveBeenCalledWith(code);
    expect(log.error).toHaveBeenCalledTimes(logged);
  });
});

/**
 * `connection` is the response header of that name, by which the tests tell whether the server
 * lets the client keep its connection.
 */
interface Answer {
  status: number;
  connection?: string;
  error?: string;
}

/** One request on the kept-alive agent; a failure is an answer with status 0. */
const ask = (agent: Agent, port: number, method: string, path: string, body?: string) =>
  new Promise<Answer>((done) => {
    const req = request({ agent, host: "127.0.0.1", port, method, path, headers: body ? { "content-type": "application/json" } : {} }, (res) => {
      // The body must be read, even if thrown away: without resume() "end" does not come and the
      // agent cannot use the connection again.
      res.resume().on("end", () => done({ status: res.statusCode ?? 0, connection: res.headers.connection }));
    });
    req.on("error", (err) => done({ status: 0, error: err.message }));
    req.end(body);
  });

const refuses = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, "127.0.0.1");
    // Destroyed at once, so that the probe does not become a connection the server has to wait
    // for.
    socket.once("connect", () => (socket.destroy(), done(false)));
    socket.once("error", () => done(true));
  });

describe("the drain", () => {
  // answers sent through the reply, and answers the server writes itself (its ready-made files and lists)
  it.each(["sent", "hijacked"] as const)("closes the kept-alive connection of a request under way when it began (%s answer)", async (how) => {
    const app = Fastify();
    const lifecycle = watchLifecycle(app);
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    app.get("/slow", async (_req, reply) => {
      await gate;
      if (how === "sent") return reply.send({ ok: true });
      // After hijack() Fastify sends nothing itself, so the headers are written by hand; the body
      // {"ok":true} is 11 bytes long.
      reply.hijack();
      reply.raw.writeHead(200, { "content-type": "application/json", "content-length": "11" }).end('{"ok":true}');
    });
    app.get("/quick", async () => ({ ok: true }));
    await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      const agent = new Agent({ keepAlive: true });
      expect(await ask(agent, port, "GET", "/quick")).toEqual({ status: 200, connection: "keep-alive" });
      const slow = ask(agent, port, "GET", "/slow");
      // The drain may begin only when the slow request has reached the server; otherwise this
      // would not test a request already under way.
      await expect.poll(() => lifecycle.inFlight).toBe(1);
      lifecycle.drain();
      release();
      expect(await slow).toEqual({ status: 200, connection: "close" });
      // A request made during the drain is still served, but its connection is closed too.
      expect(await ask(agent, port, "GET", "/quick")).toEqual({ status: 200, connection: "close" });
      agent.destroy();
    } finally {
      await app.close();
    }
  });
});

describe("a web server stopped with SIGTERM", () => {
  it("answers /readyz 503 first while serving every other request, closes its port after the drain and finishes the request in flight", async () => {
    const port = await freePort();
    const DRAIN_MS = 1500;
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: join(import.meta.dirname, "../.."),
      env: { ...process.env, DATA_DIR: join(root, "data"), PORT: String(port), DRAIN_MS: String(DRAIN_MS), LOG_LEVEL: "info", DIST_DIR: "test/fixtures/dist", SEED_ON_EMPTY: "false", DATABASE_URL: "", BG_WARM_ON_START: "false" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const lines: string[] = [];
    child.stdout.setEncoding("utf8").on("data", (c: string) => lines.push(...c.split("\n").filter(Boolean).map((l) => (JSON.parse(l) as { msg: string }).msg)));
    child.stderr.setEncoding("utf8").on("data", (c: string) => lines.push(c));
    // Listens from the start, so that an early exit is not missed.
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    try {
      const agent = new Agent({ keepAlive: true });
      await expect.poll(async () => (await ask(agent, port, "GET", "/readyz")).status, { timeout: 30_000 }).toBe(200);

      // the balancer's side: clients on kept-alive connections, sent here until readiness says otherwise
      let inRotation = true;
      const answers: Answer[] = [];
      // Four loops, each waiting for its answer before asking again, push into one array until
      // inRotation turns false.
      const clients = Promise.all(
        [0, 1, 2, 3].map(async () => {
          while (inRotation) answers.push(await ask(agent, port, "GET", "/api/tools"));
        }),
      );
      await expect.poll(() => answers.length).toBeGreaterThan(20);
      // a request whose body is still arriving when the port closes
      const slow = request({ host: "127.0.0.1", port, method: "POST", path: "/api/analytics/ad", headers: { "content-type": "application/json", "content-length": "38" } });
      const slowAnswer = new Promise<Answer>((done) => {
        slow.on("response", (res) => res.resume().on("end", () => done({ status: res.statusCode ?? 0 })));
        slow.on("error", (err) => done({ status: 0, error: err.message }));
      });
      slow.write('{"event":"shown",');

      const stoppedAt = Date.now();
      child.kill("SIGTERM");
      // A new agent for each try means a new connection, so this also shows that the port still
      // accepts them while /readyz says 503.
      await expect.poll(async () => ask(new Agent(), port, "GET", "/readyz"), { timeout: 10_000, interval: 50 }).toMatchObject({ status: 503 });
      const sawUnready = Date.now() - stoppedAt;
      // Marks where the answers given after the 503 was seen begin; the slice below checks those
      // for "close".
      const drainingFrom = answers.length;
      await expect.poll(() => answers.length).toBeGreaterThan(drainingFrom + 10);
      inRotation = false;
      await clients;

      await expect.poll(() => refuses(port), { timeout: 10_000, interval: 50 }).toBe(true);
      const closedAfter = Date.now() - stoppedAt;
      // Sent only after the port has been found closed, so the answer proves that the open request
      // outlived it.
      slow.end('"ad_id":"drain-test"}');
      expect(await slowAnswer).toEqual({ status: 200 });
      expect(await exited).toBe(0);

      // A broken request has status 0, so it would show up here as well.
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      // once draining, answers close their connections
      expect(answers.slice(drainingFrom).every((a) => a.connection === "close")).toBe(true);
      expect(sawUnready).toBeLessThan(DRAIN_MS);
      expect(closedAfter).toBeGreaterThanOrEqual(DRAIN_MS);
      // The unfinished POST keeps the count in the second line at one or more.
      expect(lines.filter((l) => l.startsWith("[server]"))).toEqual([
        expect.stringMatching(/^\[server\] stopping: \/readyz answers 503 for 1\.5 s/),
        expect.stringMatching(/^\[server\] no longer accepting connections; [1-9]\d* requests? in flight/),
        "[server] stopped",
      ]);
    } finally {
      // Ends the child if a check failed before it stopped by itself.
      child.kill("SIGKILL");
    }
  }, 60_000);
});
