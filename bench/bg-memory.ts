import { readdirSync, readFileSync } from "node:fs";
import sharp from "sharp";
import type { Model } from "../server/services/bg/local-pipeline.ts";
import { startBenchServer } from "./support.ts";
import type { BenchRow } from "./types.ts";

/// Resident memory of a real server with the embedded engine, for each model: idle (the engine
/// not loaded yet), after five 12-megapixel removals (two engine processes, two photos at once),
/// and once the engine has been idle for BG_IDLE_UNLOAD_MS — the server alone and with the
/// processes it started (the engine's). Also the peak, a photo's time with the engine loaded and
/// the first photo's time after the unload (the model's load included). The medium model is
/// measured twice: with glibc's allocator as it comes, and with its large-block threshold fixed
/// (MALLOC_MMAP_THRESHOLD_), which makes it give freed result buffers back to the system.

const MB = 1024;
const IDLE_UNLOAD_MS = 4000;
const REMOVALS = 5;
const ENGINES = 2;
/** glibc otherwise raises the threshold after each freed large block, and keeps later ones in its heaps. */
const ALLOCATOR_SETTING = { MALLOC_MMAP_THRESHOLD_: "131072" };

const rssMb = (pid: number): number => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / MB;
  } catch {
    return 0; // ended meanwhile
  }
};

/** The processes `pid` started, and theirs, still running. */
function descendants(pid: number): number[] {
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const kids = tasks.flatMap((tid) => {
    try {
      return readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return kids.flatMap((kid) => [kid, ...descendants(kid)]);
}

const treeMb = (pid: number) => [pid, ...descendants(pid)].reduce((sum, p) => sum + rssMb(p), 0);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#c8c2b8", noise: { type: "gaussian", mean: 160, sigma: 10 } } })
    .composite([{ input: Buffer.from('<svg width="4000" height="3000"><circle cx="2000" cy="1500" r="900" fill="#b03020"/></svg>') }])
    .jpeg({ quality: 88 })
    .toBuffer();
  const runs: Array<[Model, Record<string, string>]> = [
    ["medium", {}],
    ["medium", ALLOCATOR_SETTING],
    ["small", {}],
  ];
  for (const [model, allocator] of runs) {
    try {
      rows.push(...(await measure(model, photo, allocator)));
    } catch (err) {
      console.error(`[bench] bg memory, ${model}:`, err);
    }
  }
  return rows;
}

async function measure(model: Model, photo: Buffer, allocator: Record<string, string> = {}): Promise<BenchRow[]> {
  const server = await startBenchServer({
    ...allocator,
    BG_ENGINE: "local",
    BG_LOCAL_MODEL: model,
    BG_CONCURRENCY: String(ENGINES),
    BG_IDLE_UNLOAD_MS: String(IDLE_UNLOAD_MS),
    BG_WARM_ON_START: "false",
    LIMIT_BG_PROCESS_PER_MIN: "1000",
  });
  try {
    const remove = async () => {
      const form = new FormData();
      form.append("image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
      const began = performance.now();
      const res = await fetch(`${server.url}/api/bg-remove/process`, { method: "POST", body: form });
      if (!res.ok) throw new Error(`process answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
      return performance.now() - began;
    };
    await pause(1000);
    const idle = rssMb(server.pid);
    let peak = treeMb(server.pid);
    const sampler = setInterval(() => (peak = Math.max(peak, treeMb(server.pid))), 50);
    const times: number[] = [];
    for (let done = 0; done < REMOVALS; done += ENGINES) {
      times.push(...(await Promise.all(Array.from({ length: Math.min(ENGINES, REMOVALS - done) }, remove))));
    }
    clearInterval(sampler);
    await pause(500);
    const afterServer = rssMb(server.pid);
    const afterTree = treeMb(server.pid);
    // the engine's idle time, then until its processes have gone (or their models freed)
    await pause(IDLE_UNLOAD_MS + 1000);
    for (let i = 0; i < 100 && descendants(server.pid).length > 0; i++) await pause(100);
    await pause(1000);
    const unloadedServer = rssMb(server.pid);
    const unloadedTree = treeMb(server.pid);
    const reloadMs = await remove();
    const label = `${model}, ${ENGINES} engines${allocator.MALLOC_MMAP_THRESHOLD_ ? ", MALLOC_MMAP_THRESHOLD_=131072" : ""}`;
    return [
      { group: "bg memory", name: `${label}: server idle (engine not loaded)`, value: idle, unit: "MB" },
      { group: "bg memory", name: `${label}: server after ${REMOVALS} removals of 12 MP photos`, value: afterServer, unit: "MB" },
      { group: "bg memory", name: `${label}: server and its engine processes after them`, value: afterTree, unit: "MB" },
      { group: "bg memory", name: `${label}: peak of server and engine processes`, value: peak, unit: "MB" },
      { group: "bg memory", name: `${label}: server after the idle unload`, value: unloadedServer, unit: "MB" },
      { group: "bg memory", name: `${label}: server and its engine processes after the idle unload`, value: unloadedTree, unit: "MB" },
      { group: "bg memory", name: `${label}: after the unload / idle (server and engine processes)`, value: unloadedTree / idle, unit: "×", goal: "≤ 1.5" },
      { group: "bg memory", name: `${label}: a 12 MP removal, engine loaded (median of the last ${REMOVALS - 1})`, value: [...times.slice(1)].sort((a, b) => a - b)[Math.floor((times.length - 1) / 2)], unit: "ms" },
      { group: "bg memory", name: `${label}: the first 12 MP removal after the unload (load included)`, value: reloadMs, unit: "ms" },
    ];
  } finally {
    await server.close();
  }
}
