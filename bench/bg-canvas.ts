import { chromium } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../support/chromium.ts";
import type { BenchRow } from "./types.ts";
import { median, startBenchServer } from "./support.ts";

const MOVES = 300;
const EXPORTS = 3;

/// The background remover's canvas editor in headless Chromium against a real server: one drag
/// redraw of the largest on-screen surface (560 × 420, a 4000 × 3000 result at 14 %), and the HD
/// export of that result at its full size (render, PNG encoding, download start).
export async function bench(): Promise<BenchRow[]> {
  const server = await startBenchServer({ BG_WARM_ON_START: "false" });
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  const rows: BenchRow[] = [];
  try {
    // A finished result in the server's picture store, as a removal would leave it.
    const name = `${randomBytes(18).toString("base64url")}.png`;
    mkdirSync(join(server.dataDir, "images"), { recursive: true });
    writeFileSync(join(server.dataDir, "images", name), await result(4000, 3000));
    const processedUrl = `${server.url}/media/${name}`;

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(server.url + "/");
    await page.evaluate(
      (url) => sessionStorage.setItem("bg_session", JSON.stringify({ processedUrl: url, imgX: 0, imgY: 0, imgScale: 0.14, ts: Date.now() })),
      processedUrl,
    );
    await page.goto(server.url + "/bg-remove");
    await page.waitForFunction(() => document.querySelector("#bg-canvas")?.classList.contains("shown"), null, { timeout: 60_000 });
    const surface = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>("#bg-canvas")!;
      return `${c.width} × ${c.height}`;
    });
    if (surface !== "560 × 420") throw new Error(`expected the largest surface, got ${surface}`);

    // Each move runs the drag handler (a full redraw); reading one pixel back makes the canvas
    // finish the drawing instead of deferring it to the next paint.
    const times = await page.evaluate((moves) => {
      const c = document.querySelector<HTMLCanvasElement>("#bg-canvas")!;
      const ctx = c.getContext("2d")!;
      const r = c.getBoundingClientRect();
      // (no local helper functions here: the page gets this code as text)
      const x0 = r.left + 200;
      const y0 = r.top + 200;
      c.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, clientX: x0, clientY: y0 }));
      const out: number[] = [];
      for (let i = 1; i <= moves; i++) {
        const move = new MouseEvent("mousemove", { bubbles: true, clientX: x0 + (i % 80), clientY: y0 + (i % 40) });
        const t0 = performance.now();
        c.dispatchEvent(move);
        ctx.getImageData(0, 0, 1, 1);
        out.push(performance.now() - t0);
      }
      c.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, button: 0, clientX: x0, clientY: y0 }));
      return out;
    }, MOVES);
    rows.push({ group: "bg-canvas", name: "drag redraw, 560 × 420 surface (median)", value: median(times), unit: "ms" });
    rows.push({ group: "bg-canvas", name: "drag redraw, 560 × 420 surface (p95)", value: [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)], unit: "ms" });

    const exportMs: number[] = [];
    for (let i = 0; i < EXPORTS; i++) {
      const t0 = performance.now();
      const [download] = await Promise.all([page.waitForEvent("download", { timeout: 120_000 }), page.locator("#bg-dl-hd").click()]);
      exportMs.push(performance.now() - t0);
      await download.delete();
    }
    rows.push({ group: "bg-canvas", name: "HD export 4000 × 3000 PNG (median)", value: median(exportMs), unit: "ms" });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}

/** A photo-like result: a noisy subject on a transparent background (noise keeps the PNG honest in size). */
async function result(width: number, height: number): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const r2 = (Math.min(width, height) * 0.4) ** 2;
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > r2) continue;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const i = (y * width + x) * 4;
      px[i] = 120 + (seed & 63);
      px[i + 1] = 80 + ((seed >> 6) & 63);
      px[i + 2] = 60 + ((seed >> 12) & 63);
      px[i + 3] = 255;
    }
  }
  return sharp(px, { raw: { width, height, channels: 4 } }).png({ compressionLevel: 6 }).toBuffer();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await bench()) console.log(`${r.group} · ${r.name}: ${r.value.toFixed(2)} ${r.unit}`);
}
