import autocannon from "autocannon";
import { availableParallelism } from "node:os";
import { startCluster } from "../scripts/cluster/cluster.ts";
import { objectPhoto } from "../test/fixtures/bg/photos.ts";
import type { BenchRow } from "./types.ts";

/// The rehearsal of several machines (`npm run cluster`): removals per minute (the better of two
/// rounds of 16 photos sent at once) with one and with two
/// removal workers (one engine thread each; each worker held to half of the cores with `taskset`,
/// as if on a machine of its own), with the real engine and with the stand-in (the queue's own
/// share); and the cluster (two web servers behind the round-robin proxy) under 200 clients on the
/// public read mix for 20 s.

const PHOTOS = 16;
const READ_MIX = ["/", "/api/tools", "/api/posts", "/api/services", "/api/reviews", "/robots.txt"];
const quiet = (name: string, line: string) => {
  if (/error|fail/i.test(line)) console.error(`[bench] ${name}: ${line}`);
};

async function removalsPerMinute(url: string, photo: Buffer): Promise<number> {
  const one = async () => {
    const form = new FormData();
    form.append("image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
    const res = await fetch(`${url}/api/bg-remove/process`, { method: "POST", body: form });
    if (!res.ok) throw new Error(`process answered ${res.status}: ${await res.text()}`);
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: PHOTOS }, one));
  return (PHOTOS / (performance.now() - began)) * 60_000;
}

async function scaling(label: string, env: Record<string, string>, photo: Buffer): Promise<BenchRow[]> {
  const { cpus } = halves();
  const cluster = await startCluster({ webServers: 1, workers: 1, workerCpus: [cpus[0]], onLine: quiet, env: { LOG_LEVEL: "warn", BG_CONCURRENCY: "1", BG_QUEUE_MAX: "64", LIMIT_BG_PROCESS_PER_MIN: "100000", ...env } });
  try {
    const url = cluster.webs[0].url!;
    // the better of two rounds each: the machine may be busy with other work for a while
    const best = async () => Math.max(await removalsPerMinute(url, photo), await removalsPerMinute(url, photo));
    await removalsPerMinute(url, photo); // warm-up
    const one = await best();
    await cluster.addWorker(cpus[1]);
    const two = await best();
    return [
      { group: "cluster", name: `removals, one worker (${label})`, value: one, unit: "/min" },
      { group: "cluster", name: `removals, two workers (${label})`, value: two, unit: "/min" },
      { group: "cluster", name: `two workers over one (${label})`, value: two / one, unit: "×", goal: "≥ 1.8" },
    ];
  } finally {
    await cluster.stop();
  }
}

/** Two equal, disjoint sets of cores, one per worker. */
function halves() {
  const n = Math.max(2, availableParallelism());
  const half = Math.floor(n / 2);
  return { cpus: [`0-${half - 1}`, `${half}-${2 * half - 1}`] };
}

export async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const photo = await objectPhoto(1155, 866);
  rows.push(...(await scaling("engine, 1 MP", { BG_LOCAL_MODEL: "medium" }, photo)));
  rows.push(...(await scaling("stand-in, 1 s", { BG_STAND_IN_MS: "1000" }, photo)));

  const cluster = await startCluster({ webServers: 2, workers: 0, onLine: quiet, env: { LOG_LEVEL: "warn" } });
  try {
    const result = await autocannon({
      url: cluster.url,
      connections: 200,
      duration: 20,
      headers: { "accept-encoding": "br, gzip" },
      requests: READ_MIX.map((path) => ({ method: "GET", path })),
    });
    rows.push(
      { group: "cluster", name: "read mix, 200 clients, 20 s: requests", value: result.requests.average, unit: "req/s" },
      { group: "cluster", name: "read mix: p99", value: result.latency.p99, unit: "ms" },
      { group: "cluster", name: "read mix: 5xx answers and errors", value: result["5xx"] + result.errors + result.timeouts, unit: "", goal: "0" },
    );
  } finally {
    await cluster.stop();
  }
  return rows;
}
