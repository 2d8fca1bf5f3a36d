import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCluster, type Cluster } from "../../scripts/cluster/cluster.ts";
import { freePort } from "../../support/free-port.ts";
import { NO_WORKER } from "../../server/services/bg/queued-engine.ts";
import { objectPhoto } from "../fixtures/bg/photos.ts";

// The several-machines layout of rehearsal.test.ts when its database goes away for a while, and
// when its removal workers do. Stand-in engine: 2 s a photo.

const DEADLINE_MS = 30_000;
/**
 * Shorter than the job deadline, so a removal sent just before the outage still has about 20 of
 * its 30 seconds left when the database returns.
 */
const OUTAGE_MS = 10_000;
/**
 * Entries look like "worker-1 [bg] job 7 taken". The array is only appended to, which keeps a
 * remembered length valid as a starting index.
 */
const lines: string[] = [];
let cluster: Cluster;
let ports: { pg: number; webs: number[] };

beforeAll(async () => {
  ports = { pg: await freePort(), webs: [await freePort(), await freePort()] };
  cluster = await startCluster({
    pgPort: ports.pg,
    webPorts: ports.webs,
    env: {
      DIST_DIR: "test/fixtures/dist",
      SEED_ON_EMPTY: "false",
      LOG_LEVEL: "warn",
      BG_STAND_IN_MS: "2000",
      BG_JOB_DEADLINE_MS: String(DEADLINE_MS),
      LIMIT_BG_PROCESS_PER_MIN: "10000",
    },
    onLine: (name, line) => lines.push(`${name} ${line}`),
  });
}, 180_000);
afterAll(async () => {
  await cluster?.stop();
}, 60_000);

const web = (i: number) => cluster.webs[i].url!;
/**
 * The space after the name keeps worker-1 from matching lines of worker-10. `from` indexes the
 * whole array, so the slice has to come before the filter.
 */
const linesOf = (name: string, pattern: RegExp, from = 0) => lines.slice(from).filter((l) => l.startsWith(`${name} `) && pattern.test(l));
let photo: Buffer;
/**
 * A failed or timed-out fetch comes back as status 0 and an unreadable body as no error text, so
 * the load loops carry on and the assertions decide later. The clock starts once the form is
 * built, leaving the making of the photo out of the measured time.
 */
async function removal(at: string, giveUpMs?: number) {
  photo ??= await objectPhoto(160, 120);
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "mug.jpg");
  const sent = Date.now();
  const signal = giveUpMs ? AbortSignal.timeout(giveUpMs) : undefined;
  const res = await fetch(`${at}/api/bg-remove/process`, { method: "POST", body: form, signal }).catch(() => null);
  const body = res ? ((await res.json().catch(() => ({}))) as { error?: string }) : {};
  return { status: res?.status ?? 0, error: body.error, sent, answered: Date.now() };
}
const readiness = async (at: string) => {
  const res = await fetch(`${at}/readyz`).catch(() => null);
  if (!res) return null;
  const { status, checks } = (await res.json()) as { status: string; checks: Record<string, unknown> };
  return { code: res.status, status, checks };
};
const pids = () => cluster.workers.map((w) => w.child.pid);
/**
 * A process ended by a signal keeps a null exitCode, so both fields must be checked.
 */
const alive = () => cluster.workers.every((w) => w.child.exitCode === null && w.child.signalCode === null);

describe("a PostgreSQL outage and lost workers", () => {
  it("keeps every worker running through a 10 s database outage under load, and answers removals again soon after", async () => {
    const before = pids();
    const from = lines.length;
    // a steady stream of removals through the proxy, before, during and after the outage
    const answers: Awaited<ReturnType<typeof removal>>[] = [];
    let sending = true;
    const load = Promise.all(
      [0, 1, 2].map(async () => {
        while (sending) answers.push(await removal(cluster.url));
      }),
    );
    await expect.poll(() => answers.filter((a) => a.status === 200).length, { timeout: 30_000 }).toBeGreaterThan(2);
    // and reads of both web servers
    let refusedReads = 0;
    const readers = Promise.all(
      [0, 1, 0, 1].map(async (i) => {
        while (sending) {
          for (const path of ["/api/services", "/", "/api/posts"]) {
            const res = await fetch(`${web(i)}${path}`).catch(() => null);
            await res?.arrayBuffer();
            if (res?.status === 503) refusedReads++;
          }
        }
      }),
    );

    const haltedAt = Date.now();
    await cluster.pg.halt();
    await expect.poll(() => readiness(web(0)), { timeout: 30_000 }).toMatchObject({ code: 503, status: "unready", checks: { database: "unreachable", store: "ok" } });
    for (const w of cluster.workers) await expect.poll(() => linesOf(w.name, /the database cannot be reached/, from).length, { timeout: 30_000 }).toBe(1);
    // the outage lasts 10 s in all
    await new Promise((r) => setTimeout(r, Math.max(0, haltedAt + OUTAGE_MS - Date.now())));
    await cluster.pg.resume();
    const resumedAt = Date.now();

    await expect.poll(() => readiness(web(0)), { timeout: 60_000 }).toMatchObject({ code: 200, status: "ready", checks: { database: "ok", store: "ok", workers: 2 } });
    const readyMs = Date.now() - resumedAt;
    // (the recovery time is measured here, not held to a bound: on a loaded machine it stretches)
    await expect.poll(() => answers.some((a) => a.sent >= resumedAt && a.status === 200), { timeout: 60_000 }).toBe(true);
    sending = false;
    await load;
    await readers;
    const firstAnswered = answers.filter((a) => a.sent >= resumedAt && a.status === 200).sort((a, b) => a.answered - b.answered)[0];
    const recoveredMs = firstAnswered.answered - resumedAt;
    console.log(`[outage] ready again ${readyMs} ms and a removal answered ${recoveredMs} ms after PostgreSQL came back`);

    // each web server said once that the database was gone, and nothing for each request refused meanwhile
    for (const name of ["web-1", "web-2"]) {
      const said = linesOf(name, /./, from);
      console.log(`[outage] ${name}: ${said.length} log lines at warn and above during the outage (${refusedReads} reads answered 503 in all)`);
      expect(linesOf(name, /\[database\] the database cannot be reached/, from)).toHaveLength(1);
      expect(said.length, said.join("\n")).toBeLessThanOrEqual(5);
    }
    expect(refusedReads).toBeGreaterThan(20);
    // no worker restarted; each said once that the database was gone and once that it was back
    expect(alive()).toBe(true);
    expect(pids()).toEqual(before);
    for (const w of cluster.workers) {
      expect(linesOf(w.name, /the database cannot be reached/, from)).toHaveLength(1);
      expect(linesOf(w.name, /the database answers again/, from)).toHaveLength(1);
    }
    // every removal was answered, within its deadline, with a result or a clear refusal
    for (const a of answers) {
      expect(a.answered - a.sent).toBeLessThan(DEADLINE_MS + 5_000);
      if (a.status !== 200) {
        expect([502, 503], JSON.stringify(a)).toContain(a.status);
        expect(a.error).toEqual(expect.any(String));
      }
    }
  }, 240_000);

  it("gives the job of a worker killed while the database is down to another worker once it is back", async () => {
    const from = lines.length;
    // Left unawaited: the request must stay open while its worker is killed.
    const asked = removal(web(1));
    const held = () => lines.slice(from).find((l) => /^worker-\d+ \[bg\] job \S+ taken$/.test(l));
    await expect.poll(held, { timeout: 60_000 }).toBeTruthy();
    // "worker-1 [bg] job 7 taken" splits into five words; the first gives the holder and the
    // fourth the job id, 7.
    const [holder, , , jobId] = held()!.split(" ");
    await cluster.pg.halt();
    const victim = cluster.workers.find((w) => w.name === holder)!;
    victim.child.kill("SIGKILL");
    // Waiting for the exit before the database returns ensures the victim cannot finish the job
    // itself.
    await victim.exited;
    await cluster.pg.resume();

    const answer = await asked;
    expect(answer.status, JSON.stringify(answer)).toBe(200);
    const other = cluster.workers.find((w) => w !== victim)!;
    expect(linesOf(other.name, new RegExp(`job ${jobId} worked`), from)).toHaveLength(1);
    // back to two workers for what follows
    cluster.workers.splice(cluster.workers.indexOf(victim), 1, await cluster.addWorker());
  }, 240_000);

  it("answers removals at once while no worker is alive, and reads degraded, not unready", async () => {
    await Promise.all(
      cluster.workers.map((w) => {
        w.child.kill("SIGTERM");
        return w.exited;
      }),
    );
    // readiness sees them gone (the one killed before, once its heartbeat is 30 s old); the site stays in the balancer
    await expect.poll(() => readiness(web(0)), { timeout: 90_000 }).toMatchObject({ code: 200, status: "degraded", checks: { database: "ok", store: "ok", workers: 0 } });
    // 30 s after the last worker went, a removal no longer waits for its deadline
    await expect.poll(async () => (await removal(web(0), 2000)).error, { timeout: 120_000, interval: 5000 }).toBe(NO_WORKER);
    // Sent without a client time limit, so the 15 s bound below measures the site's own refusal,
    // well before the 30 s job deadline.
    const refused = await removal(cluster.url);
    expect(refused).toMatchObject({ status: 503, error: NO_WORKER });
    expect(refused.answered - refused.sent).toBeLessThan(DEADLINE_MS / 2);

    // a worker coming back is used at once
    cluster.workers.splice(0, cluster.workers.length, await cluster.addWorker());
    expect((await removal(cluster.url)).status).toBe(200);
    expect(await readiness(web(1))).toMatchObject({ code: 200, status: "ready", checks: { workers: 1 } });
  }, 300_000);

  it("runs on the ports it is given and stops its pieces in order, the database last", async () => {
    expect(cluster.webs.map((w) => w.url)).toEqual(ports.webs.map((p) => `http://127.0.0.1:${p}`));
    expect(new URL(cluster.databaseUrl).port).toBe(String(ports.pg));
    const from = lines.length;
    await cluster.stop();
    const said = lines.slice(from);
    expect(said.filter((l) => l.startsWith("cluster ")).map((l) => l.replace("cluster [cluster] ", ""))).toEqual(["proxy stopped", "web servers stopped", "workers stopped", "store stopped", "database stopped"]);
    // nobody was left without its database while stopping
    expect(said.filter((l) => /cannot be reached|could not be reached/.test(l))).toEqual([]);
    // Code 0 means a normal exit; a process killed by a signal would show null. This holds for the
    // workers because the tests above took the killed ones out of the array.
    for (const piece of [...cluster.webs, ...cluster.workers]) expect(piece.child.exitCode, piece.name).toBe(0);
  }, 60_000);
});
