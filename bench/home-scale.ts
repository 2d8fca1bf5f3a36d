import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import type { BenchRow } from "./types.ts";
import { median, startBenchServer } from "./support.ts";
import { loadGenerators } from "./load.ts";
import { recordAnswer, startBareServer } from "./floors.ts";
import { ownerEnv, signIn } from "../support/owner.ts";
import { seedRecords } from "./seed-records.ts";
import { openDatabase } from "../server/db/connection.ts";

/// The home page and the public lists as the content grows: N records in each of the seven lists
/// (written straight into the database before the server starts), the page's size, its first
/// drawing, the first read of a list after start, how long a create, an update and a delete take
/// to show in /api/posts and on the page, what other requests wait meanwhile, requests per second
/// and the server's resident memory. Load generators run in processes of their own.

const SIZES = (process.env.BENCH_SIZES ?? "10,100,1000,10000,100000").split(",").map(Number);

/** Bytes of an answer as sent, and the time to its last byte. */
function fetchBytes(url: string, encoding?: string): Promise<{ bytes: number; ms: number; body: Buffer; encoding: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: encoding ? { "accept-encoding": encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        resolve({ bytes: body.length, ms: performance.now() - started, body, encoding: String(res.headers["content-encoding"] ?? "identity") });
      });
    });
    req.once("error", reject);
    req.end();
  });
}

/** Latencies of /api/tools and /robots.txt, asked one after the other (two at a time) while `during` runs. */
async function probe(base: string, during: () => Promise<void>) {
  const times = new Map<string, number[]>([["/api/tools", []], ["/robots.txt", []]]);
  let done = false;
  const ask = async (path: string) => {
    while (!done) {
      const started = performance.now();
      // as browsers ask: a list's brotli form may still be on its way after a write
      await fetchBytes(base + path, "br, gzip");
      times.get(path)!.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const asking = [ask("/api/tools"), ask("/robots.txt")];
  try {
    await during();
  } finally {
    done = true;
    await Promise.all(asking);
  }
  const sorted = (path: string) => [...times.get(path)!].sort((a, b) => a - b);
  return {
    p99: (path: string) => sorted(path)[Math.floor(0.99 * (sorted(path).length - 1))],
    max: (path: string) => sorted(path).at(-1)!,
  };
}

/**
 * The first records of a list as a browser gets it (brotli or gzip): only the start is
 * decompressed, so that the probe in this process is not held up by a long list.
 */
async function listHead(url: string): Promise<Buffer> {
  const r = await fetchBytes(url, "br, gzip");
  const start = r.body.subarray(0, 32 * 1024);
  if (r.encoding === "br") return brotliDecompressSync(start, { finishFlush: constants.BROTLI_OPERATION_FLUSH });
  if (r.encoding === "gzip") return gunzipSync(start, { finishFlush: constants.Z_SYNC_FLUSH });
  return start;
}

const rssMb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

async function atSize(n: number): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-scale-"));
  const db = openDatabase(join(dataDir, "corvane.db"));
  await seedRecords(db, n);
  await db.close();
  const server = await startBenchServer({ ...ownerEnv(), SEED_ON_EMPTY: "false", BG_WARM_ON_START: "false" }, { dataDir, waitFor: "/healthz", withinMs: 300_000 });
  const group = `home at ${n.toLocaleString("en")}`;
  const big = n >= 100_000;
  const rows: BenchRow[] = [];
  try {
    rows.push({ group, name: "server start until it answers (the lists built meanwhile)", value: server.startMs, unit: "ms" });
    rows.push({ group, name: "server RSS after start", value: rssMb(server.pid), unit: "MB", goal: big ? "≤ 400 MB" : undefined });
    const firstList = await fetchBytes(server.url + "/api/posts", "br, gzip");
    rows.push({ group, name: `GET /api/posts first request after start (${firstList.encoding})`, value: firstList.ms, unit: "ms", goal: big ? "≤ 1000 ms" : undefined });
    rows.push({ group, name: `GET /api/posts as sent (${firstList.encoding})`, value: firstList.bytes / 1024, unit: "KB" });
    // every list read once, so that what follows measures a running server, not its start
    const others = performance.now();
    for (const list of ["tools", "services", "vision", "demos", "built", "reviews"]) await fetchBytes(`${server.url}/api/${list}`, "br, gzip");
    rows.push({ group, name: "the six other lists read once after that", value: performance.now() - others, unit: "ms" });
    const first = await fetchBytes(server.url + "/");
    const br = await fetchBytes(server.url + "/", "br");
    rows.push({ group, name: "GET / first request after start (drawn as the server starts)", value: first.ms, unit: "ms", goal: n >= 10_000 ? "≤ 50 ms" : undefined });
    rows.push({ group, name: "GET / raw", value: first.bytes / 1024, unit: "KB", goal: n >= 10_000 ? "≤ 300 KB" : undefined });
    rows.push({ group, name: "GET / brotli", value: br.bytes / 1024, unit: "KB" });

    const token = await signIn(server.url);
    const idle = await probe(server.url, () => new Promise((r) => setTimeout(r, 2000)));
    // Writes, each followed by visitors' requests until the page shows it; meanwhile a probe asks
    // for a list and a static file, one request after the other, and notes how long each took.
    const shows: number[] = [];
    const during = await probe(server.url, async () => {
      for (let i = 0; i < 5; i++) {
        const title = `Fresh post ${i} ${Date.now()}`;
        const started = performance.now();
        const res = await fetch(server.url + "/api/posts", {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ title, content: "Just written." }),
        });
        if (res.status !== 201) throw new Error(`the write failed: ${res.status}`);
        while (!(await fetchBytes(server.url + "/")).body.includes(title));
        shows.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 200));
      }
    });
    rows.push({ group, name: "a write to posts until GET / shows it (median of 5)", value: median(shows), unit: "ms" });

    // a create, an update and a delete, each until /api/posts shows it, while the probe asks on
    const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const visible: Record<string, number[]> = { create: [], update: [], delete: [] };
    const inList = await probe(server.url, async () => {
      for (let i = 0; i < 3; i++) {
        const title = `Listed post ${i} ${Date.now()}`;
        let started = performance.now();
        const made = await fetch(server.url + "/api/posts", { method: "POST", headers: auth, body: JSON.stringify({ title, content: "Just written." }) });
        if (made.status !== 201) throw new Error(`the write failed: ${made.status}`);
        const { id } = (await made.json()) as { id: string };
        // newest first: a new post is among the first records
        while (!(await listHead(server.url + "/api/posts")).includes(title));
        visible.create.push(performance.now() - started);
        const renamed = `${title} renamed`;
        started = performance.now();
        await fetch(`${server.url}/api/posts/${id}`, { method: "PUT", headers: auth, body: JSON.stringify({ title: renamed, content: "Edited." }) });
        while (!(await listHead(server.url + "/api/posts")).includes(renamed));
        visible.update.push(performance.now() - started);
        started = performance.now();
        await fetch(`${server.url}/api/posts/${id}`, { method: "DELETE", headers: { authorization: auth.authorization } });
        while ((await listHead(server.url + "/api/posts")).includes(renamed));
        visible.delete.push(performance.now() - started);
      }
    });
    for (const [kind, ms] of Object.entries(visible)) {
      rows.push({ group, name: `a ${kind} until GET /api/posts (brotli or gzip) shows it (median of 3)`, value: median(ms), unit: "ms", goal: big ? "≤ 1000 ms" : undefined });
    }
    for (const path of ["/api/tools", "/robots.txt"]) {
      rows.push({ group, name: `GET ${path} p99 (max) while posts are written and read whole`, value: inList.p99(path), unit: "ms", goal: big ? `≤ 20 ms (max ${inList.max(path).toFixed(1)} ms)` : `max ${inList.max(path).toFixed(1)} ms` });
    }
    for (const path of ["/api/tools", "/robots.txt"]) {
      rows.push({ group, name: `GET ${path} p99, idle`, value: idle.p99(path), unit: "ms" });
      rows.push({ group, name: `GET ${path} p99 (max) while the writes are drawn`, value: during.p99(path), unit: "ms", goal: n >= 10_000 ? `≤ 20 ms (max ${during.max(path).toFixed(1)} ms)` : `max ${during.max(path).toFixed(1)} ms` });
    }

    // wrk where installed: autocannon's own parsing caps it on long bodies
    const [tool, load] = loadGenerators().at(-1)!;
    const headers = { "accept-encoding": "br, gzip" };
    for (const path of ["/", "/api/posts"]) {
      await load(server.url + path, { connections: 32, duration: 1, headers });
      const r = await load(server.url + path, { connections: 32, duration: 4, headers });
      rows.push({ group, name: `GET ${path} req/s (${tool})`, value: r.rps, unit: "req/s" });
    }
    // the floor for the list: a bare server sending the very same answer
    const bare = await startBareServer(await recordAnswer(server.url + "/api/posts", headers));
    try {
      await load(bare.url, { connections: 32, duration: 1, headers });
      const r = await load(bare.url, { connections: 32, duration: 4, headers });
      rows.push({ group, name: `GET /api/posts from a bare Node server, same answer, req/s (${tool})`, value: r.rps, unit: "req/s" });
    } finally {
      await bare.close();
    }
    rows.push({ group, name: "server RSS after the loads", value: rssMb(server.pid), unit: "MB", goal: n >= 10_000 ? "≤ 400 MB" : undefined });
  } finally {
    await server.close();
  }
  return rows;
}

export async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const n of SIZES) rows.push(...(await atSize(n)));
  const postsAt = (n: number) => rows.find((r) => r.group === `home at ${n.toLocaleString("en")}` && r.name.startsWith("GET /api/posts req/s"))?.value ?? NaN;
  const bareAt = (n: number) => rows.find((r) => r.group === `home at ${n.toLocaleString("en")}` && r.name.startsWith("GET /api/posts from a bare"))?.value ?? NaN;
  rows.push({ group: "home at scale", name: "GET /api/posts at 10,000 posts / at 100", value: postsAt(10_000) / postsAt(100), unit: "×", goal: "≥ 0.6 ×" });
  rows.push({ group: "home at scale", name: "the same for a bare Node server sending the same answers", value: bareAt(10_000) / bareAt(100), unit: "×" });
  return rows;
}
