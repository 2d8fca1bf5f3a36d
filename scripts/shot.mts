import { chromium } from "@playwright/test";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../test/support/chromium.ts";
import { startBenchServer } from "../bench/support.ts";
const s = await startBenchServer();
const b = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
const path = process.argv[2] ?? "/";
for (const [w, h] of [[1280, 800], [360, 740]]) {
  const p = await b.newPage({ viewport: { width: w, height: h }, reducedMotion: "reduce" });
  await p.goto(s.url + path, { waitUntil: "networkidle" });
  await p.waitForTimeout(800);
  await p.screenshot({ path: `/tmp/shot-${w}.png`, fullPage: process.argv[3] === "full" });
  await p.close();
}
await b.close(); await s.close();
