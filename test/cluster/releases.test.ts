/*
 * Starts one cluster and lets the tests act on it in turn while every line its processes print is
 * collected. load() keeps requests flowing through the proxy and records each outcome while a test
 * restarts servers or shuts the picture store. Afterwards the test judges those outcomes, the
 * readiness answers and the log lines printed since a remembered position in `lines`. The tests
 * share the cluster, so each has to leave it running, with its store open, for the next.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownerEnv, signIn } from "../../support/owner.ts";
import { startCluster, type Cluster } from "../../scripts/cluster/cluster.ts";

// What an operator does to a running cluster: a release (each web server restarted in turn under
// load, behind the proxy that routes by readiness, as a load balancer does), the picture store
// going away for a while, and a process started with a setting that differs from the others'.

const lines: string[] = [];
let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster({
    workers: 1,
    env: {
      DIST_DIR: "test/fixtures/dist",
      ...ownerEnv(),
      SEED_ON_EMPTY: "false",
      LOG_LEVEL: "info",
      BG_STAND_IN_MS: "200",
      DRAIN_MS: "1500",
      START_RETRY_S: "30",
    },
    // The process name goes in front because the tests filter on it: `web-1 [server] stopped` and
    // the same words from web-2 have to stay apart.
    onLine: (name, line) => lines.push(`${name} ${line}`),
  });
}, 180_000);
afterAll(async () => {
  // `cluster` is still undefined if the start failed; the `?.` keeps a second error from being
  // added to the one that matters.
  await cluster?.stop();
}, 60_000);

interface Outcome {
  status: number;
  what: string;
}

/** Readers and writers through the proxy with no retries, until `running()` turns false. */
function load(token: string, running: () => boolean) {
  const outcomes: Outcome[] = [];
  let n = 0;
  const call = async (what: string, init?: RequestInit) => {
    // A refused or broken connection becomes status 0, so the loop goes on and failed() counts it
    // later.
    const res = await fetch(`${cluster.url}${what}`, init).catch(() => null);
    if (res) await res.arrayBuffer().catch(() => undefined);
    outcomes.push({ status: res?.status ?? 0, what: `${init?.method ?? "GET"} ${what}` });
    return res?.status ?? 0;
  };
  const reader = async () => {
    // running() is asked between rounds, so a reader finishes its three calls before it ends, and
    // `done` leaves no request under way.
    while (running()) {
      await call("/api/services");
      await call("/");
      await call("/robots.txt");
    }
  };
  const writer = async () => {
    while (running()) {
      const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
      // Both writers share `n`, and `++n` has no await inside it, so no two titles are the same.
      await call("/api/services", { method: "POST", headers, body: JSON.stringify({ title: `release ${++n}`, description: "under load" }) });
    }
  };
  const done = Promise.all([reader(), reader(), reader(), writer(), writer()]);
  return { outcomes, done };
}

/**
 * 2xx and 3xx pass; 0, 4xx and 5xx count as failures, so a single 503 that reached a client during
 * a restart would be listed.
 */
const failed = (outcomes: Outcome[]) => outcomes.filter((o) => !(o.status >= 200 && o.status < 400));
/**
 * Puts the HTTP status beside the fields of the body as `code`. Null means no answer came, which
 * lets a poll try again instead of throwing.
 */
const readiness = async (at: string) => {
  const res = await fetch(`${at}/readyz`).catch(() => null);
  return res ? { code: res.status, ...((await res.json()) as Record<string, unknown>) } : null;
};

describe("releases and outages of a running cluster", () => {
  it("restarts each web server in turn under load without failing a request", async () => {
    const token = await signIn(cluster.url);
    let running = true;
    const { outcomes, done } = load(token, () => running);
    await expect.poll(() => outcomes.length, { timeout: 20_000 }).toBeGreaterThan(50);
    const from = lines.length;
    // Read before the restart, because `w.child` is looked up again afterwards and must then hold
    // other processes.
    const pids = cluster.webs.map((w) => w.child.pid);
    await cluster.rollingRestart();
    const after = outcomes.length;
    // 50 more requests after the restart put load on the new processes too, not just on the
    // change-over.
    await expect.poll(() => outcomes.length, { timeout: 20_000 }).toBeGreaterThan(after + 50);
    // The loops end only once this is false, so awaiting `done` first would hang.
    running = false;
    await done;

    console.log(`[releases] rolling restart of ${cluster.webs.length} web servers: ${failed(outcomes).length} of ${outcomes.length} requests failed`);
    expect(failed(outcomes)).toEqual([]);
    expect(cluster.webs.map((w) => w.child.pid)).not.toContain(pids[0]);
    expect(cluster.webs.map((w) => w.child.pid)).not.toContain(pids[1]);
    // each stop said what it did, step by step
    for (const name of ["web-1", "web-2"]) {
      const said = lines.slice(from).filter((l) => l.startsWith(`${name} [server]`));
      // Times and counts differ between runs, so `1.5 s` and `3 requests` both become `#`. The
      // wording, the order and the number of lines must still match exactly.
      expect(said.map((l) => l.replace(/\d+(\.\d+)? s|\d+ requests?/g, "#"))).toEqual([
        `${name} [server] stopping: /readyz answers 503 for # while requests are still served`,
        `${name} [server] no longer accepting connections; # in flight, finishing within #`,
        `${name} [server] stopped`,
      ]);
    }
  }, 180_000);

  it("keeps every web server in rotation through a 10 s store outage, reads and writes still answered", async () => {
    const token = await signIn(cluster.url);
    let running = true;
    const { outcomes, done } = load(token, () => running);
    await expect.poll(() => outcomes.length, { timeout: 20_000 }).toBeGreaterThan(20);
    const from = lines.length;
    const seen: Record<string, unknown>[] = [];
    // The clock starts before the store shuts, so the wait for `degraded` counts towards the 10 s.
    const shutAt = Date.now();
    await cluster.store.shut();
    for (const w of cluster.webs) {
      // The code stays 200 with the store unreachable: a balancer that goes by status keeps the
      // server, and the body alone tells of the trouble.
      await expect.poll(() => readiness(w.url!), { timeout: 10_000 }).toMatchObject({ code: 200, status: "degraded", checks: { database: "ok", store: "unreachable" } });
    }
    // probed as a balancer would, every 250 ms, until the outage has lasted 10 s
    await expect
      .poll(
        async () => {
          for (const w of cluster.webs) seen.push((await readiness(w.url!))!);
          return Date.now() - shutAt >= 10_000;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    await cluster.store.open();
    for (const w of cluster.webs) await expect.poll(() => readiness(w.url!), { timeout: 15_000 }).toMatchObject({ code: 200, status: "ready" });
    running = false;
    await done;

    const unready = seen.filter((r) => r.code !== 200).length;
    console.log(`[releases] store outage of 10 s: /readyz answered non-200 ${unready} of ${seen.length} times; ${failed(outcomes).length} of ${outcomes.length} requests failed`);
    expect(unready).toBe(0);
    expect(cluster.webs.every((w) => cluster.webs.length && w.child.exitCode === null)).toBe(true);
    expect(failed(outcomes)).toEqual([]);
    // one line when it went, one when it came back, per web server
    for (const w of cluster.webs) {
      const said = lines.slice(from).filter((l) => l.startsWith(`${w.name} `) && /picture store/.test(l));
      // A line for each failed request or probe would soon pass this limit, as the load and the
      // 250 ms probes run throughout the outage.
      expect(said.length, said.join("\n")).toBeLessThanOrEqual(3);
    }
  }, 120_000);

  it.each(["web", "worker"] as const)("refuses to start a %s whose SECRET_KEY differs from the cluster's, naming it", async (role) => {
    const from = lines.length;
    const token = await signIn(cluster.url);
    const piece = await cluster.tryStart(role, { SECRET_KEY: randomBytes(32).toString("hex") });
    // The exit code is null until the process has ended, so the exit comes before the checks.
    await piece.exited;
    expect(piece.child.exitCode).toBe(1);
    const said = lines.slice(from).filter((l) => l.startsWith(`${piece.name} `));
    expect(said.join("\n")).toMatch(/SECRET_KEY differs from what the other web servers and workers on this database use, so this process does not start\. .*SETTINGS_CHANGED=SECRET_KEY/);
    // not tried again: the reason does not pass by itself
    expect(said.filter((l) => /try \d+ failed/.test(l))).toEqual([]);
    // and the others' sign-ins still hold
    expect((await fetch(`${cluster.url}/api/auth/verify`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  }, 90_000);
});
