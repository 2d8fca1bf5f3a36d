import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { localEngine } from "../server/services/bg/local-engine.ts";
import type { Model } from "../server/services/bg/local-pipeline.ts";
import type { BenchRow } from "./types.ts";

/// Resident memory of the embedded engine per thread, for each model: every figure comes from a
/// fresh process, which starts one or two threads, loads the model in each and removes the
/// background of a 12-megapixel photo on each; then the process left idle (BG_IDLE_UNLOAD_MS)
/// frees the models in its threads, and the first photo after that loads them again.

const SELF = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;

interface Figures {
  baseMb: number;
  loadedMb: number;
  peakMb: number;
  /** After the removals, settled. */
  afterMb: number;
  /** Once the idle threads have freed their models. */
  unloadedMb: number;
  /** A 12-megapixel photo with the threads loaded, and the first one after the unload. */
  warmMs: number;
  reloadMs: number;
}

export async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const model of ["small", "medium"] as const) {
    const one = await measureInChild(model, 1);
    const two = await measureInChild(model, 2);
    rows.push({ group: "bg memory", name: `${model}: one thread, model loaded (resident, above the bare process)`, value: one.loadedMb - one.baseMb, unit: "MB" });
    rows.push({ group: "bg memory", name: `${model}: one thread, peak while removing a 12 MP photo`, value: one.peakMb - one.baseMb, unit: "MB" });
    rows.push({ group: "bg memory", name: `${model}: one thread, after its removals`, value: one.afterMb - one.baseMb, unit: "MB" });
    rows.push({ group: "bg memory", name: `${model}: one thread, model freed after BG_IDLE_UNLOAD_MS`, value: one.unloadedMb - one.baseMb, unit: "MB" });
    rows.push({ group: "bg memory", name: `${model}: a 12 MP photo with the thread loaded`, value: one.warmMs, unit: "ms" });
    rows.push({ group: "bg memory", name: `${model}: the first 12 MP photo after an unload (reload included)`, value: one.reloadMs, unit: "ms" });
    rows.push({ group: "bg memory", name: `${model}: two threads, model loaded`, value: two.loadedMb - two.baseMb, unit: "MB" });
    rows.push({ group: "bg memory", name: `${model}: two threads, peak while removing two 12 MP photos`, value: two.peakMb - two.baseMb, unit: "MB" });
  }
  return rows;
}

function measureInChild(model: Model, threads: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", SELF, model, String(threads)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", (code) => {
      try {
        if (code !== 0) throw new Error(`the memory probe exited with ${code}`);
        resolve(JSON.parse(out.trim().split("\n").pop()!) as Figures);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}

/** The resident size of the whole process (the threads share it). */
async function probe(model: Model, threads: number): Promise<void> {
  const rss = () => process.memoryUsage.rss() / MB;
  const settle = () => new Promise((r) => setTimeout(r, 500));
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#c8c2b8" } })
    .composite([{ input: Buffer.from('<svg width="4000" height="3000"><circle cx="2000" cy="1500" r="900" fill="#b03020"/></svg>') }])
    .jpeg({ quality: 88 })
    .toBuffer();
  await settle();
  const baseMb = rss();
  const IDLE_MS = 1000;
  const engine = localEngine({ model, concurrency: threads, idleUnloadMs: IDLE_MS });
  await engine.warm();
  await settle();
  const loadedMb = rss();
  let peakMb = loadedMb;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rss())), 20);
  await Promise.all(Array.from({ length: threads }, () => engine.remove(photo)));
  clearInterval(sampler);
  const timed = async () => {
    const began = performance.now();
    await Promise.all(Array.from({ length: threads }, () => engine.remove(photo)));
    return Math.round(performance.now() - began);
  };
  const warmMs = await timed();
  await settle();
  const afterMb = rss();
  while (engine.threads > 0) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const unloadedMb = rss();
  const reloadMs = await timed();
  console.log(JSON.stringify({ baseMb, loadedMb, peakMb, afterMb, unloadedMb, warmMs, reloadMs } satisfies Figures));
  process.exit(0);
}

if (process.argv[1] === SELF) await probe(process.argv[2] as Model, Number(process.argv[3]));
