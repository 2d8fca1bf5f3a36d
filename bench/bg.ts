import { monitorEventLoopDelay } from "node:perf_hooks";
import sharp from "sharp";
import { localEngine } from "../server/services/bg/local-engine.ts";
import type { BenchRow } from "./types.ts";
import { median, startBenchServer } from "./support.ts";

const RUNS = 5;
const SIZES = [
  { label: "1 MP", width: 1155, height: 866 },
  { label: "12 MP", width: 4000, height: 3000 },
] as const;

/// Background removal with the embedded engine: the engine alone in this process, and the whole
/// `POST /api/bg-remove/process` of a real server on loopback (upload, checks, removal, storing
/// both pictures), for a 1- and a 12-megapixel photo; medians of a few runs after a warm-up. Also
/// the bytes the page downloads to edit a 12-megapixel result (its answer and preview).
export async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const photos = await Promise.all(SIZES.map((s) => photo(s.width, s.height)));

  const engine = localEngine({ model: "medium", concurrency: 2 });
  await engine.warm();
  const engineMs: number[] = [];
  // The removal runs in worker threads: this thread's event loop must stay free meanwhile.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  for (const bytes of photos) {
    engineMs.push(median(await repeat(async () => (await engine.remove(bytes)).ms)));
  }
  loopDelay.disable();
  const twoAtOnce = await timed(() => Promise.all([engine.remove(photos[0]), engine.remove(photos[0])]));

  const server = await startBenchServer({ BG_ENGINE: "local", LIMIT_BG_PROCESS_PER_MIN: "1000" });
  const processMs: number[] = [];
  /** Each 12 MP request's own time over its engine time (from the server's Server-Timing). */
  const ownRatios: number[] = [];
  let editBytes = 0;
  let fullBytes = 0;
  try {
    let last = "";
    const post = async (bytes: Buffer) => {
      const form = new FormData();
      form.append("image", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "photo.jpg");
      const started = performance.now();
      const res = await fetch(`${server.url}/api/bg-remove/process`, { method: "POST", body: form });
      last = await res.text();
      if (!res.ok) throw new Error(`process answered ${res.status}: ${last}`);
      const took = performance.now() - started;
      const engine = Number(/engine;dur=(\d+)/.exec(res.headers.get("server-timing") ?? "")?.[1]);
      if (bytes === photos[1] && engine > 0) ownRatios.push(took / engine);
      return took;
    };
    await Promise.all([post(photos[0]), post(photos[0])]); // warm-up: every engine thread of the server has its model loaded
    for (const bytes of photos) processMs.push(median(await repeat(() => post(bytes))));
    // What the page fetches to edit the last (12 MP) result: the answer and the preview through the
    // proxy; the full PNG only travels for an HD download.
    const answer = JSON.parse(last) as { previewUrl: string; processedUrl: string };
    const proxied = async (url: string) => (await (await fetch(`${server.url}/api/bg-remove/proxy?url=${encodeURIComponent(url)}`)).arrayBuffer()).byteLength;
    editBytes = Buffer.byteLength(last) + (await proxied(answer.previewUrl));
    fullBytes = await proxied(answer.processedUrl);
  } finally {
    await server.close();
  }

  SIZES.forEach((s, i) => {
    rows.push({ group: "bg", name: `engine alone, ${s.label} photo`, value: engineMs[i], unit: "ms" });
    rows.push({ group: "bg", name: `POST /api/bg-remove/process, ${s.label} photo`, value: processMs[i], unit: "ms" });
    rows.push({ group: "bg", name: `whole request / engine in the bench's process, ${s.label}`, value: processMs[i] / engineMs[i], unit: "×" });
  });
  rows.push({ group: "bg", name: "whole request / its own engine time, 12 MP, same request (goal ≤ 1.05)", value: median(ownRatios), unit: "×" });
  rows.push({ group: "bg", name: "engine alone, 12 MP / 1 MP", value: engineMs[1] / engineMs[0], unit: "×" });
  rows.push({ group: "bg", name: "whole request, 12 MP / 1 MP", value: processMs[1] / processMs[0], unit: "×" });
  rows.push({ group: "bg", name: "two 1 MP photos at once, engine", value: twoAtOnce, unit: "ms" });
  rows.push({ group: "bg", name: "longest event-loop stall during removals", value: loopDelay.max / 1e6, unit: "ms" });
  rows.push({ group: "bg", name: "12 MP photo upload size", value: photos[1].length / 1024 / 1024, unit: "MB" });
  rows.push({ group: "bg", name: "bytes a phone downloads to edit a 12 MP result (goal ≤ 3 MB)", value: editBytes / 1024 / 1024, unit: "MB" });
  rows.push({ group: "bg", name: "full PNG of that result, fetched only for HD", value: fullBytes / 1024 / 1024, unit: "MB" });
  return rows;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function repeat(run: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return times;
}

/** A photo-like JPEG: an object on a shaded background, with a little sensor noise. */
async function photo(width: number, height: number): Promise<Buffer> {
  const r = Math.round(Math.min(width, height) * 0.3);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dcdcd6"/><stop offset="1" stop-color="#a9a9a2"/></linearGradient>
      <radialGradient id="obj" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#ff7a5c"/><stop offset="1" stop-color="#8a1c0e"/></radialGradient>
    </defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    <ellipse cx="${width / 2}" cy="${height * 0.9}" rx="${r}" ry="${r * 0.15}" fill="#00000033"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="url(#obj)"/>
  </svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i] + ((Math.random() * 24) | 0) - 12));
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}
