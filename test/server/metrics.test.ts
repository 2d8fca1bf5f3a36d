/*
 * Starts the application with a metrics port, causes some traffic or trouble, then fetches the
 * metrics page over real HTTP and checks single samples in its text. One test reads only the
 * configuration, and the last one asks a removal worker's registry directly, without a port. Each
 * test that needs an application puts it in the shared variable, and the hook after each test
 * closes it, which frees its ports and database connections.
 */
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { readConfig } from "../../server/config.ts";
import { startQueue } from "../../server/services/bg/job-queue.ts";
import { workerMetrics } from "../../server/services/bg/worker-metrics.ts";
import { freePort } from "../../support/free-port.ts";
import { makeTestApp, TEST_DIALECT, type TestApp } from "../../support/test-app.ts";

/** The value of the sample `name` whose labels include `labels`, from the text format. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split("\n")) {
    // Splits a line into name, labels and value: x_total{role="web"} 3 gives x_total, role="web"
    // and 3. The HELP and TYPE lines start with # and so never match.
    const m = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const has = Object.fromEntries([...(m[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    // Labels not asked for are ignored and the first fitting line wins, so a caller must name
    // enough labels to single out one sample.
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) return Number(m[3]);
  }
  // A missing sample stays distinct from one that is 0, so a check for 0 fails when the metric is
  // not there at all.
  return undefined;
}

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a following test which starts no application does not close the old one a
  // second time.
  t = undefined;
});

describe("Prometheus metrics", () => {
  it("are served on METRICS_PORT only, with requests by route pattern, removals, the pool and the process's own", async () => {
    const port = await freePort();
    t = await makeTestApp({ METRICS_PORT: String(port) });
    await t.app.ready();
    // Gives two requests for one route, one for another, and one that matches no page and ends as
    // the single 4xx.
    for (const url of ["/healthz", "/healthz", "/api/tools", "/no/such/page"]) await t.app.inject({ method: "GET", url });

    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    const text = await res.text();
    // The _count sample of a histogram is the number of requests timed. The 4xx check below leaves
    // the route out, so it does not depend on how an unmatched address is labelled.
    const count = (labels: Record<string, string>) => sample(text, "corvane_http_request_duration_seconds_count", { role: "web", method: "GET", ...labels });
    expect(count({ route: "/healthz", status_class: "2xx" })).toBe(2);
    expect(count({ route: "/api/tools", status_class: "2xx" })).toBe(1);
    expect(count({ status_class: "4xx" })).toBe(1);
    for (const name of ["corvane_bg_removal_seconds", "corvane_bg_engine_seconds", "corvane_bg_removals_running", "corvane_bg_queue_waiting", "nodejs_eventloop_lag_seconds", "process_resident_memory_bytes"]) {
      // Looks for the TYPE line and not a sample, because a metric may be declared before it has
      // any value to show.
      expect(text).toContain(`# TYPE ${name} `);
    }
    if (TEST_DIALECT === "postgres") expect(sample(text, "corvane_db_pool_connections", { state: "in_use" })).toBeGreaterThanOrEqual(0);
    // nothing else on that port, and never on the site's own
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    const pub = await t.app.inject({ method: "GET", url: "/metrics" });
    expect(pub.statusCode).toBe(404);
    expect(pub.body).not.toContain("corvane_http");
  });

  it.runIf(TEST_DIALECT === "postgres")("give the pool's own counts: nothing waiting while connections are free, and the queries that wait while all are taken", async () => {
    const port = await freePort();
    // with removal workers, the scrape itself queries the database (the live workers) as the pool is read
    t = await makeTestApp({ METRICS_PORT: String(port), DATABASE_POOL_SIZE: "3", BG_WORKERS: "true" });
    await t.app.ready();
    const { db } = t.ctx;
    const scrape = async () => {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      return Object.fromEntries(["in_use", "idle", "waiting"].map((state) => [state, sample(text, "corvane_db_pool_connections", { state })]));
    };
    // Run together, not one after another, so that the pool has reason to open all three of its
    // connections before the idle scrapes begin.
    await Promise.all([db.one(sql`SELECT 1`), db.one(sql`SELECT 1`), db.one(sql`SELECT 1`)]);
    // idle, scraped again and again (the scrape's own probe query included): never a query waiting
    for (let i = 0; i < 5; i++) {
      const idle = await scrape();
      expect(idle.waiting).toBe(0);
      expect(idle.in_use! + idle.idle!).toBeLessThanOrEqual(3);
    }

    // every connection held, and two more queries asked for
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the ! in its declaration.
    const held = new Promise<void>((r) => (release = r));
    // Each transaction waits on the same promise and so keeps its connection until release() is
    // called. Three of them use up the pool of 3.
    const holders = [0, 1, 2].map(() => db.transaction(() => held));
    // Connections are taken asynchronously. If the two extra queries were sent before the pool is
    // used up, one could still get a free connection and the count would never reach 2.
    await expect.poll(() => db.poolStats!().idle).toBe(0);
    const queued = [db.one(sql`SELECT 1`), db.one(sql`SELECT 1`)];
    await expect.poll(() => db.poolStats!().waiting).toBe(2);
    // the scrape's probe waits too, with a deadline of its own: the count is read before it queues
    const busy = await scrape();
    expect(busy.in_use).toBe(3);
    expect(busy.idle).toBe(0);
    // The two queued queries are certain to be there, but the scrape does database work of its
    // own, so this is a lower bound and not an exact count.
    expect(busy.waiting).toBeGreaterThanOrEqual(2);
    // Has to come before the wait on the next line: the holders end only after it, and the queued
    // queries run only on the connections they give back.
    release();
    await Promise.all([...holders, ...queued]);
    expect(await scrape()).toMatchObject({ waiting: 0 });
  });

  it("say whether the database and the store answer, and count the calls that failed because they did not", async () => {
    const port = await freePort();
    t = await makeTestApp({ METRICS_PORT: String(port) });
    await t.app.ready();
    const up = async () => {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      return { database: sample(text, "corvane_dependency_up", { dependency: "database" }), store: sample(text, "corvane_dependency_up", { dependency: "store" }), failures: sample(text, "corvane_dependency_failures_total", { dependency: "store" }) };
    };
    expect(await up()).toMatchObject({ database: 1, store: 1 });
    // Replaces the check on this application's own store object. Nothing puts it back, because the
    // application is closed after the test.
    t.ctx.images.check = () => Promise.reject(new Error("connect ECONNREFUSED"));
    // The database must still read 1, so one failing dependency does not pull the other down. For
    // the failures it is enough that the counter is present with a number.
    expect(await up()).toMatchObject({ database: 1, store: 0, failures: expect.any(Number) });
  });

  it("count the connections refused at MAX_CONNECTIONS and those whose request could not be read", async () => {
    const port = await freePort();
    t = await makeTestApp({ METRICS_PORT: String(port), MAX_CONNECTIONS: "1" });
    // Injected requests open no socket, so a connection limit can only be tried on a real
    // listener. Port 0 lets the system choose a free one, which is read back on the next line.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const site = (t.app.server.address() as AddressInfo).port;
    const open = () =>
      new Promise<Socket>((done, fail) => {
        const socket = connect(site, "127.0.0.1");
        // The error listener stays on after the connection is made. A later reset then calls fail
        // on a settled promise, which does nothing, instead of being thrown as an unhandled error.
        socket.once("connect", () => done(socket)).once("error", fail);
      });
    // Without resume() any bytes the server sent would stay unread and the close event might not
    // come.
    const ended = (socket: Socket) => new Promise((done) => socket.once("close", done).resume());
    const first = await open();
    // one connection open: the next one is dropped as soon as it arrives
    const second = await open();
    await ended(second);
    // and a request that is not HTTP at all
    first.write("HELLO THERE\r\n\r\n");
    await ended(first);

    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    expect(sample(text, "corvane_http_connections_refused_total", { role: "web", reason: "max_connections" })).toBe(1);
    expect(sample(text, "corvane_http_client_errors_total", { role: "web" })).toBe(1);
  });

  it("listen on the loopback unless METRICS_HOST says otherwise, and are off without METRICS_PORT", () => {
    const base = { DATA_DIR: tmpdir(), SECRET_KEY: "0".repeat(64) };
    expect(readConfig({ ...base }).metrics).toBeNull();
    expect(readConfig({ ...base, METRICS_PORT: "9464" }).metrics).toEqual({ host: "127.0.0.1", port: 9464 });
    expect(readConfig({ ...base, METRICS_PORT: "9464", METRICS_HOST: "10.0.0.7" }).metrics).toEqual({ host: "10.0.0.7", port: 9464 });
    // A port that is not a number stops the start with an error naming the variable, instead of
    // quietly turning metrics off.
    expect(() => readConfig({ ...base, METRICS_PORT: "http" })).toThrow(/METRICS_PORT/);
  });

  it.runIf(TEST_DIALECT === "postgres")("of a removal worker: queue depth, waiting and engine time, live workers", async () => {
    t = await makeTestApp();
    const boss = await startQueue(t.config.database!.url, { deadlineMs: 20_000 }, "worker");
    try {
      const metrics = workerMetrics(boss, 2);
      // One job only, so each sum equals its single value, turned from milliseconds into seconds:
      // 1500 becomes 1.5 and 800 becomes 0.8.
      metrics.onJob({ waitMs: 1500, engineMs: 800 });
      const text = await metrics.registry.metrics();
      expect(sample(text, "corvane_bg_queue_depth", { role: "worker" })).toBe(0);
      // No worker has reported itself as live, so this is 0, while the thread count below is
      // simply the 2 passed in above.
      expect(sample(text, "corvane_bg_workers_live")).toBe(0);
      expect(sample(text, "corvane_bg_worker_threads")).toBe(2);
      expect(sample(text, "corvane_bg_wait_seconds_sum")).toBe(1.5);
      expect(sample(text, "corvane_bg_engine_seconds_sum")).toBe(0.8);
    } finally {
      // The queue uses the application's database, so it is stopped here, before the hook after
      // the test closes the application.
      await boss.stop({ graceful: false, wait: true });
    }
  });
});
