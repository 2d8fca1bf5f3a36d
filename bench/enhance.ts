import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { enhanceResult, type EnhanceSteps } from "../server/services/bg/enhance.ts";
import { encodePng } from "../server/services/bg/variants.ts";
import { startFakeHosted } from "../test/fixtures/bg/fake-hosted.ts";
import { median, startBenchServer } from "./support.ts";
import type { BenchRow } from "./types.ts";

/// "Enhance" of a 12-megapixel removal result against a plain decode and PNG encode of the same
/// result, side by side in one run. In a fresh process: a busy photo-like result (grain
/// everywhere, a soft-edged cut-out), ROUNDS rounds of the plain work and the enhancement in turn
/// (each step timed), and the peak resident memory above the idle process. Then the whole
/// `POST /api/bg-remove/enhance` of the real server on loopback (the hosted engine played by a
/// fake, whose result is the photo with its left half transparent) against the plain work on that
/// stored result, and the server's peak memory above its idle size.

const SELF = fileURLToPath(import.meta.url);
const ROUNDS = 3;
const MB = 1024 * 1024;

interface Probe {
  plainMs: number[];
  enhanceMs: number[];
  steps: EnhanceSteps[];
  peakAboveIdleMb: number;
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** A 12-megapixel photo with grain, so its PNG is as hard to make as a real one's. */
async function busyPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#999", noise: { type: "gaussian", mean: 150, sigma: 12 } } })
    .composite([{ input: Buffer.from('<svg width="4000" height="3000"><circle cx="2000" cy="1500" r="900" fill="#b03020"/></svg>'), blend: "soft-light" }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** The busy photo cut out: opaque inside a soft-edged ellipse, transparent around it. */
async function busyResult(): Promise<Buffer> {
  const mask = await sharp(Buffer.from('<svg width="4000" height="3000"><ellipse cx="2000" cy="1500" rx="1500" ry="1200" fill="#fff"/></svg>'))
    .blur(6)
    .extractChannel(0)
    .raw()
    .toBuffer();
  return sharp(await busyPhoto())
    .joinChannel(mask, { raw: { width: 4000, height: 3000, channels: 1 } })
    .png({ compressionLevel: 2 })
    .toBuffer();
}

const plain = async (png: Buffer) => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return encodePng({ pixels: data, width: info.width, height: info.height });
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

/** Runs in the fresh process: the figures for the PNG in `file`. */
async function probe(file: string): Promise<Probe> {
  const png = readFileSync(file);
  await plain(png);
  await enhanceResult(png); // the first run loads sharp's code paths
  await new Promise((r) => setTimeout(r, 500));
  const idle = process.memoryUsage.rss() / MB;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss() / MB)), 10);
  const out: Probe = { plainMs: [], enhanceMs: [], steps: [], peakAboveIdleMb: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    out.plainMs.push(await timed(() => plain(png)));
    const steps: EnhanceSteps = {};
    out.enhanceMs.push(await timed(() => enhanceResult(png, steps)));
    out.steps.push(steps);
  }
  clearInterval(sampler);
  out.peakAboveIdleMb = peak - idle;
  return out;
}

function probeInChild(file: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", SELF, file], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`the enhance probe exited with ${code}`));
      resolve(JSON.parse(out.trim().split("\n").pop()!) as Probe);
    });
  });
}

/** The whole request, three times after a warm-up: times, the server's peak above idle, and the stored result. */
async function throughServer(photo: Buffer): Promise<{ ms: number[]; peakAboveIdleMb: number; result: Buffer }> {
  const fake = await startFakeHosted();
  const server = await startBenchServer({ ...fake.env, BG_ENGINE: "hosted", LIMIT_BG_PROCESS_PER_MIN: "1000", LIMIT_BG_ENHANCE_PER_MIN: "1000" }).catch(async (err: unknown) => {
    await fake.close();
    throw err;
  });
  try {
    const form = new FormData();
    form.append("image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
    const upload = await fetch(`${server.url}/api/bg-remove/process`, { method: "POST", body: form });
    const answer = (await upload.json()) as { publicId: string; processedUrl: string; width: number; height: number };
    if (answer.width * answer.height !== 12_000_000) throw new Error(`the removal did not give a 12-megapixel result: ${upload.status}`);
    const result = Buffer.from(await (await fetch(`${server.url}/api/bg-remove/proxy?url=${encodeURIComponent(answer.processedUrl)}`)).arrayBuffer());
    const enhance = async () => {
      const res = await fetch(`${server.url}/api/bg-remove/enhance`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ publicId: answer.publicId }) });
      if (!res.ok) throw new Error(`enhance answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
    };
    await enhance();
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssMb(server.pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 20);
    const ms: number[] = [];
    for (let i = 0; i < ROUNDS; i++) ms.push(await timed(enhance));
    clearInterval(sampler);
    return { ms, peakAboveIdleMb: peak - idle, result };
  } finally {
    await server.close();
    await fake.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-enhance-"));
  try {
    const busy = join(dir, "busy.png");
    writeFileSync(busy, await busyResult());
    const request = await throughServer(await busyPhoto());
    const stored = join(dir, "stored.png");
    writeFileSync(stored, request.result);
    const alone = await probeInChild(busy);
    const beside = await probeInChild(stored);
    const range = (xs: number[]) => `${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)} s`;
    const ratios = alone.enhanceMs.map((ms, i) => ms / alone.plainMs[i]);
    const step = (name: keyof EnhanceSteps) => median(alone.steps.map((s) => s[name] ?? 0));
    const rows: BenchRow[] = [
      { group: "enhance", name: `busy 12 MP result: plain decode and PNG encode (${range(alone.plainMs)})`, value: median(alone.plainMs), unit: "ms" },
      { group: "enhance", name: `busy 12 MP result: enhanceResult (${range(alone.enhanceMs)})`, value: median(alone.enhanceMs), unit: "ms" },
      { group: "enhance", name: `busy 12 MP result: enhanceResult / plain, same round (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`, value: median(ratios), unit: "×", goal: "≤ 2.5" },
    ];
    for (const name of ["decode", "split", "colour", "join", "encode"] as const) {
      rows.push({ group: "enhance", name: `busy 12 MP result: step ${name} (PNG and preview at once in encode)`, value: step(name), unit: "ms" });
    }
    rows.push({ group: "enhance", name: "busy 12 MP result: peak memory above the idle process", value: alone.peakAboveIdleMb, unit: "MB", goal: "≤ 400" });
    rows.push(
      { group: "enhance", name: `POST /api/bg-remove/enhance, 12 MP (${range(request.ms)})`, value: median(request.ms), unit: "ms" },
      { group: "enhance", name: "that stored result: plain decode and PNG encode", value: median(beside.plainMs), unit: "ms" },
      { group: "enhance", name: "the request / plain on the same result", value: median(request.ms) / median(beside.plainMs), unit: "×", goal: "≤ 2.5" },
      { group: "enhance", name: "the server's peak memory above idle during the requests", value: request.peakAboveIdleMb, unit: "MB", goal: "≤ 400" },
    );
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === SELF) console.log(JSON.stringify(await probe(process.argv[2])));
