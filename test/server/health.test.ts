/*
 * Drives the liveness and readiness probes through a healthy server and through each way a
 * dependency can fail. Every test starts its own app into `t`, breaks one part by replacing a
 * method or draining, and then reads the probes; afterEach closes the app. A failed database or a
 * drain takes readiness to 503, whereas a failed store or a lack of workers only degrades it and
 * keeps 200.
 */
import { afterEach, describe, expect, it } from "vitest";
import { compileFor, type Statement } from "../../server/db/dialects.ts";
import { startHeartbeat } from "../../server/services/bg/heartbeat.ts";
import { startQueue } from "../../server/services/bg/job-queue.ts";
import { makeTestApp, TEST_DIALECT, type TestApp } from "../../support/test-app.ts";

/**
 * Cleared after each test, so a test that never starts an app does not lead to closing the
 * previous one twice.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const get = (url: string) => t!.app.inject({ method: "GET", url });
/** The probe's query fails as given; the server's other queries (its sweeps) still go through. */
function probeFails(app: TestApp, answer: () => Promise<never>) {
  // Bound before the method is replaced, so other queries still reach the real one with the right
  // `this`.
  const one = app.ctx.db.one.bind(app.ctx.db);
  // Statements are compiled for the app's dialect before comparing, so the probe is recognised by
  // its final SQL text. If that text changes, this match must change with it, or the failure is
  // never injected.
  const isProbe = (s: Statement) => compileFor(app.ctx.db.dialect, s).sql === "SELECT 1 AS ok";
  app.ctx.db.one = ((s: Statement) => (isProbe(s) ? answer() : one(s))) as typeof one;
}

describe("health and readiness probes", () => {
  it("answers /healthz and /readyz when the database and the picture store answer", async () => {
    t = await makeTestApp();
    const health = await get("/healthz");
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: "ok" });
    const ready = await get("/readyz");
    expect(ready.statusCode).toBe(200);
    expect(ready.headers["cache-control"]).toBe("no-store");
    expect(ready.json()).toEqual({ status: "ready", checks: { database: "ok", store: "ok" } });
  });

  // A promise that never settles imitates a dependency that hangs. Those rows can only pass if the
  // probe stops waiting by itself and reports `unreachable`, just as for a refusal.
  it.each([
    ["the database refuses", (app: TestApp) => probeFails(app, () => Promise.reject(new Error("connect ECONNREFUSED 10.1.2.3:5432 password=hunter2"))), 503, { status: "unready", checks: { database: "unreachable", store: "ok" } }],
    ["the database does not answer", (app: TestApp) => probeFails(app, () => new Promise(() => undefined)), 503, { status: "unready", checks: { database: "unreachable", store: "ok" } }],
    // reads and writes still work without the store: the server stays in rotation
    ["the store refuses", (app: TestApp) => (app.ctx.images.check = () => Promise.reject(new Error('bucket "private-bucket" at http://10.1.2.3:9000 cannot be used'))), 200, { status: "degraded", checks: { database: "ok", store: "unreachable" } }],
    ["the store does not answer", (app: TestApp) => (app.ctx.images.check = () => new Promise<void>(() => undefined)), 200, { status: "degraded", checks: { database: "ok", store: "unreachable" } }],
    ["the server drains", (app: TestApp) => app.ctx.lifecycle.drain(), 503, { status: "draining" }],
  ])("names the state when %s, and nothing of a reason", async (_when, breakIt, code, body) => {
    t = await makeTestApp();
    // Start-up is completed before anything is broken, so the answer reflects the fault and not
    // the `starting` state.
    await t.app.ready();
    breakIt(t);
    const res = await get("/readyz");
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual(body);
    // The injected errors carry an address, a password and a bucket name, so any leak of the
    // reason into the answer is caught.
    expect(res.body).not.toMatch(/10\.1\.2\.3|hunter2|private-bucket|ECONNREFUSED/);
    // the process itself still answers
    expect((await get("/healthz")).statusCode).toBe(200);
  });

  it("reads starting until the server is ready", async () => {
    t = await makeTestApp();
    expect(t.ctx.lifecycle.state).toBe("starting");
    await t.app.ready();
    expect(t.ctx.lifecycle.state).toBe("serving");
  });

  // Runs only with the PostgreSQL dialect, as the queue and the heartbeat work on that database.
  it.runIf(TEST_DIALECT === "postgres")("counts the live removal workers, and reads degraded (still 200) without one", async () => {
    t = await makeTestApp({ BG_WORKERS: "true" });
    expect((await get("/readyz")).json()).toEqual({ status: "degraded", checks: { database: "ok", store: "ok", workers: 0 } });
    const boss = await startQueue(t.config.database!.url, { deadlineMs: 20_000 }, "worker");
    const beats: unknown[] = [];
    // The callback collects one entry per report, and the poll below waits for the first, so
    // readiness is not read before the worker has made itself known.
    const heartbeat = startHeartbeat((text, values) => boss.getDb().executeSql(text, values), 2, (err) => beats.push(err));
    try {
      await expect.poll(() => beats.length).toBeGreaterThan(0);
      const ready = await get("/readyz");
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: "ready", checks: { database: "ok", store: "ok", workers: 1 } });
      // a worker that stops says so: it is gone at once
      await heartbeat.stop();
      expect((await get("/readyz")).json()).toMatchObject({ status: "degraded", checks: { workers: 0 } });
    } finally {
      // Repeats the stop from the test body in case an assertion failed before it; the heartbeat
      // ends before the queue whose connection it uses.
      await heartbeat.stop();
      await boss.stop({ graceful: false, wait: true });
    }
  });
});
