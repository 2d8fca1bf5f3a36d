/*
 * Uploads one photo to get a publicId, then measures an enhancement alone, a flood of enhancements
 * and a flood of picture proxy requests. All requests in the measured parts go through one helper
 * that turns failures into status 0, so a flood yields an outcome for each request. A sampler
 * wraps each measured part and keeps the highest memory reading, which is reported as a difference
 * from an idle reading taken beforehand. The order matters: warm-up and pauses come before the
 * idle readings, and the enhancements need the publicId from the upload.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { startFakeHosted } from "../test/fixtures/bg/fake-hosted.ts";
import type { BenchRow } from "./types.ts";
import { startBenchServer } from "./support.ts";

/// Floods of "Enhance" and of the picture proxy against the real server, with the hosted image
/// service played by a fake on loopback: one 12-megapixel enhancement alone (goal ≤ 1.5 s and
/// ≤ 400 MB above the idle process), `enhancers` at once from ten addresses, and `proxied`
/// requests at once for a 39 MB picture, each from its own loopback address. Memory is the
/// server's resident size, sampled every 20 ms. Run alone with
/// `node --import tsx bench/soak-enhance-proxy.ts`, or call it from `bench/soak.ts`.

const SELF = fileURLToPath(import.meta.url);
/**
 * Used both to build the picture and to check that it arrived whole, so the two can't drift apart.
 */
const PROXIED_BYTES = 39 * 1024 * 1024;

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 kB gives 200. It reads 0 when the line is
 * absent and throws when the process is gone.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** Peak resident size while `work` runs. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  // Starts from a reading of its own, so work that ends within the first 20 ms still has a figure.
  let peakMb = rssMb(pid);
  const timer = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 20);
  try {
    // The order of the two properties matters: work is awaited before peakMb is read. The other
    // way round, the result would hold the first sample instead of the peak.
    return { value: await work(), peakMb };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Resolves with status 0 on a connection failure, since one rejection would make Promise.all drop
 * the outcome of the whole flood. agent: false gives each request a connection of its own, and the
 * time runs from before connecting to the end of the body.
 */
function request(base: URL, path: string, from: string, body?: { bytes: Buffer; type: string }): Promise<{ status: number; ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      { host: base.hostname, port: base.port, path, method: body ? "POST" : "GET", localAddress: from, agent: false, headers: body ? { "content-type": body.type, "content-length": body.bytes.length } : {} },
      (res) => {
        let bytes = 0;
        res.on("data", (d: Buffer) => (bytes += d.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
        res.on("error", () => resolve({ status: 0, ms: performance.now() - started, bytes }));
      },
    );
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started, bytes: 0 }));
    // This limit is on silence, not on total time: a transfer that keeps moving may last longer.
    // Destroying the request raises an error on it or on its response, and either one settles the
    // promise.
    req.setTimeout(120_000, () => req.destroy());
    req.end(body?.bytes);
  });
}

async function photoForm(): Promise<{ bytes: Buffer; type: string }> {
  // a 12-megapixel photo with grain, so its PNG is as hard to make as a real one's
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#999", noise: { type: "gaussian", mean: 150, sigma: 12 } } })
    .composite([{ input: Buffer.from('<svg width="4000" height="3000"><circle cx="2000" cy="1500" r="900" fill="#b03020"/></svg>') }])
    .jpeg({ quality: 85 })
    .toBuffer();
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
  // Response encodes the form and picks the multipart boundary, which is named in the content
  // type. The bytes and the type therefore have to be sent together.
  const res = new Response(form);
  return { bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get("content-type") ?? "" };
}

export async function soakEnhanceProxy(opts: { enhancers?: number; proxied?: number } = {}): Promise<BenchRow[]> {
  const { enhancers = 40, proxied = 30 } = opts;
  const fake = await startFakeHosted();
  const big = Buffer.alloc(PROXIED_BYTES, 7);
  const bigPath = `/${fake.cloudName}/image/upload/v1/big.png`;
  fake.routes.set(bigPath, (_req, res) => res.writeHead(200, { "content-type": "image/png", "content-length": big.length }).end(big));
  // The per-minute limits are raised well above what any one address sends here, so the figures
  // show how the server bears the load and not its rate limiting.
  const server = await startBenchServer({ ...fake.env, BG_ENGINE: "hosted", LIMIT_BG_PROCESS_PER_MIN: "1000", LIMIT_BG_ENHANCE_PER_MIN: "1000" });
  const rows: BenchRow[] = [];
  try {
    const base = new URL(server.url);
    const form = await photoForm();
    const upload = await fetch(`${server.url}/api/bg-remove/process`, { method: "POST", body: new Uint8Array(form.bytes), headers: { "content-type": form.type } });
    const { publicId, width, height } = (await upload.json()) as { publicId: string; width: number; height: number };
    // Also catches a refused upload answered in JSON: missing sizes multiply to NaN, which differs
    // from 12,000,000, and the error then shows the status.
    if (width * height !== 12_000_000) throw new Error(`the removal did not give a 12-megapixel result: ${upload.status}`);
    const enhance = (from: string) => request(base, "/api/bg-remove/enhance", from, { bytes: Buffer.from(JSON.stringify({ publicId })), type: "application/json" });
    await enhance("127.0.0.1"); // the first run loads sharp's code paths
    await new Promise((r) => setTimeout(r, 2000));

    // Read after the warm-up and a 2 s pause, so memory the first run left behind counts as idle
    // and not as the cost of an enhancement.
    const idle = rssMb(server.pid);
    const one = await peakDuring(server.pid, () => enhance("127.0.0.1"));
    rows.push(
      { group: "soak enhance", name: "one 12-megapixel enhancement (goal ≤ 1.5 s)", value: one.value.ms / 1000, unit: "s" },
      { group: "soak enhance", name: "its peak memory above the idle process (goal ≤ 400 MB)", value: one.peakMb - idle, unit: "MB" },
    );

    // The addresses repeat every ten requests: request 0 and request 10 both come from 127.0.4.1.
    // With the default 40, each address sends four at once.
    const flood = await peakDuring(server.pid, () => Promise.all(Array.from({ length: enhancers }, (_, i) => enhance(`127.0.4.${(i % 10) + 1}`))));
    const count = (s: number) => flood.value.filter((r) => r.status === s).length;
    rows.push(
      { group: "soak enhance", name: `${enhancers} at once: all answered after`, value: Math.max(...flood.value.map((r) => r.ms)) / 1000, unit: "s" },
      { group: "soak enhance", name: `${enhancers} at once: answered 200`, value: count(200), unit: "requests" },
      { group: "soak enhance", name: `${enhancers} at once: refused at once with 503`, value: count(503), unit: "requests" },
      { group: "soak enhance", name: `${enhancers} at once: peak memory above idle`, value: flood.peakMb - idle, unit: "MB" },
    );

    await new Promise((r) => setTimeout(r, 2000));
    // A fresh baseline, as the enhancement flood may have left the process larger. The first idle
    // figure would charge that growth to the proxy.
    const idleBefore = rssMb(server.pid);
    const url = `/api/bg-remove/proxy?url=${encodeURIComponent(fake.url + bigPath)}`;
    // Each request has its own last octet, so proxied can't go above 255.
    const proxy = await peakDuring(server.pid, () => Promise.all(Array.from({ length: proxied }, (_, i) => request(base, url, `127.0.5.${i + 1}`))));
    await new Promise((r) => setTimeout(r, 2000));
    // A 200 whose body was cut short isn't counted as whole. Such a request shows up in neither
    // this row nor the 503 row.
    const full = proxy.value.filter((r) => r.status === 200 && r.bytes === PROXIED_BYTES).length;
    rows.push(
      { group: "soak proxy", name: `${proxied} at once for a 39 MB picture: whole pictures sent`, value: full, unit: "requests" },
      { group: "soak proxy", name: `${proxied} at once: refused at once with 503`, value: proxy.value.filter((r) => r.status === 503).length, unit: "requests" },
      { group: "soak proxy", name: `${proxied} at once: peak memory above idle`, value: proxy.peakMb - idleBefore, unit: "MB" },
      { group: "soak proxy", name: "memory above idle 2 s after", value: rssMb(server.pid) - idleBefore, unit: "MB" },
    );
    return rows;
  } finally {
    await server.close();
    await fake.close();
  }
}

// Runs when the module is started directly; an import, as from bench/soak.ts, does nothing until
// the function is called.
if (process.argv[1] === SELF) {
  for (const r of await soakEnhanceProxy()) console.log(`${`${r.group} · ${r.name}`.padEnd(80)} ${String(Math.round(r.value * 100) / 100).padStart(8)} ${r.unit}`);
}
