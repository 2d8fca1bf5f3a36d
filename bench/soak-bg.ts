import http from "node:http";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { BenchRow } from "./types.ts";
import { startBenchServer } from "./support.ts";

/// A removal flood against the real server and engine: `flooders` client addresses on loopback
/// (127.0.0.x, so every per-client budget applies to each) each send `perFlooder` tiny PNGs that
/// decode to 58 megapixels, all at once, and hang up after `hangUpMs`; meanwhile one honest visitor
/// sends an ordinary 1-megapixel photo. Goal: the visitor is answered, or refused with 503, within
/// 10 s. Bounded: every request gives up after `limitMs`. Run alone with
/// `node --import tsx bench/soak-bg.ts`, or call `soakBg()` from a larger soak script.

const SELF = fileURLToPath(import.meta.url);
const GOAL_MS = 10_000;

export interface SoakOptions {
  flooders?: number;
  perFlooder?: number;
  hangUpMs?: number;
  /** When the honest visitor sends, after the flood began. */
  honestAfterMs?: number;
  limitMs?: number;
  /** Extra server settings (for example BG_CONCURRENCY). */
  env?: Record<string, string>;
}

interface Outcome {
  status: number | "hung up" | "no answer";
  ms: number;
  retryAfter?: string;
}

function multipart(bytes: Buffer, type: string): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(bytes)], { type }), "photo");
  const res = new Response(form);
  return res.arrayBuffer().then((b) => ({ body: Buffer.from(b), contentType: res.headers.get("content-type") ?? "" }));
}

/** One upload from a chosen loopback address; it hangs up after `hangUpMs` when that is set. */
function upload(base: URL, from: string, payload: { body: Buffer; contentType: string }, hangUpMs: number | null, limitMs: number): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (o: Omit<Outcome, "ms">) => {
      if (done) return;
      done = true;
      clearTimeout(hangUp);
      clearTimeout(limit);
      resolve({ ...o, ms: performance.now() - started });
    };
    const req = http.request(
      { host: base.hostname, port: base.port, path: "/api/bg-remove/process", method: "POST", localAddress: from, agent: false, headers: { "content-type": payload.contentType, "content-length": payload.body.length } },
      (res) => {
        res.resume();
        res.on("end", () => finish({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] as string | undefined }));
      },
    );
    req.on("error", () => finish({ status: done ? "hung up" : "no answer" }));
    const hangUp = hangUpMs === null ? undefined : setTimeout(() => {
      finish({ status: "hung up" });
      req.destroy();
    }, hangUpMs);
    const limit = setTimeout(() => {
      finish({ status: "no answer" });
      req.destroy();
    }, limitMs);
    req.end(payload.body);
  });
}

export async function soakBg(opts: SoakOptions = {}): Promise<BenchRow[]> {
  const { flooders = 20, perFlooder = 10, hangUpMs = 3000, honestAfterMs = 1000, limitMs = 60_000, env = {} } = opts;
  const huge = await multipart(await sharp({ create: { width: 7600, height: 7600, channels: 3, background: "#777" } }).png({ compressionLevel: 9 }).toBuffer(), "image/png");
  const honestPhoto = await multipart(
    await sharp({ create: { width: 1155, height: 866, channels: 3, background: "#d8d4cc" } })
      .composite([{ input: Buffer.from('<svg width="1155" height="866"><circle cx="577" cy="433" r="260" fill="#b03020"/></svg>') }])
      .jpeg({ quality: 88 })
      .toBuffer(),
    "image/jpeg",
  );
  const server = await startBenchServer({ BG_ENGINE: "local", ...env });
  try {
    const base = new URL(server.url);
    // warm the engine first, so the figure is about the flood, not the model's loading
    await upload(base, "127.0.0.1", honestPhoto, null, 120_000);
    const flood: Array<Promise<Outcome>> = [];
    for (let f = 0; f < flooders; f++) {
      for (let i = 0; i < perFlooder; i++) flood.push(upload(base, `127.0.1.${f + 1}`, huge, hangUpMs, limitMs));
    }
    await new Promise((r) => setTimeout(r, honestAfterMs));
    const honest = await upload(base, "127.0.2.1", honestPhoto, null, limitMs);
    const outcomes = await Promise.all(flood);
    const count = (s: Outcome["status"]) => outcomes.filter((o) => o.status === s).length;
    const honestOk = (honest.status === 200 || honest.status === 503) && honest.ms <= GOAL_MS;
    return [
      { group: "soak bg", name: `honest visitor's wait during a flood from ${flooders} addresses (goal ≤ ${GOAL_MS / 1000} s)`, value: honest.ms / 1000, unit: "s" },
      { group: "soak bg", name: `honest visitor's answer (${honestOk ? "goal met" : "goal missed"})`, value: typeof honest.status === "number" ? honest.status : 0, unit: "status" },
      { group: "soak bg", name: "flood requests refused at once with 503", value: count(503), unit: "requests" },
      { group: "soak bg", name: "flood requests refused by the per-client budget (429)", value: count(429), unit: "requests" },
      { group: "soak bg", name: "flood requests whose sender hung up", value: count("hung up"), unit: "requests" },
      { group: "soak bg", name: "flood requests answered 200", value: count(200), unit: "requests" },
    ];
  } finally {
    await server.close();
  }
}

if (process.argv[1] === SELF) {
  for (const r of await soakBg()) console.log(`${`${r.group} · ${r.name}`.padEnd(80)} ${String(Math.round(r.value * 100) / 100).padStart(8)} ${r.unit}`);
}
