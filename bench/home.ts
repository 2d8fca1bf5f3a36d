/*
 * Loads the home page several times in one browser against one server, using a new context each
 * time so that no load profits from an earlier one's cache. DevTools network events supply the
 * transfer sizes, while a script injected into the page collects the paint times. Sizes come from
 * the first load alone; paint times are gathered from every load and reduced to medians.
 */
import { chromium } from "@playwright/test";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../support/chromium.ts";
import type { BenchRow } from "./types.ts";
import { median, startBenchServer } from "./support.ts";

const LOADS = 7;

/// The home page in headless Chromium on loopback with the demo content: first-load bytes by
/// kind (as sent, compressed, headers included) and the median first and largest contentful paint
/// of fresh loads.
export async function bench(): Promise<BenchRow[]> {
  const server = await startBenchServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  const rows: BenchRow[] = [];
  try {
    const fcp: number[] = [];
    const lcp: number[] = [];
    let bytes: Record<string, number> = {};
    for (let i = 0; i < LOADS; i++) {
      // Service workers are blocked so that none can answer requests in place of the server.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // The resource type and the final size arrive in separate events, so the type is kept by
      // request id until loading finishes and the size can be added to its kind.
      const kinds = new Map<string, string>();
      const sizes: Record<string, number> = {};
      cdp.on("Network.responseReceived", (e) => kinds.set(e.requestId, e.type));
      cdp.on("Network.loadingFinished", (e) => {
        const kind = kinds.get(e.requestId) ?? "Other";
        sizes[kind] = (sizes[kind] ?? 0) + e.encodedDataLength;
      });
      // Must be registered before goto, because init scripts apply to later navigations and run
      // ahead of the page's own scripts.
      await page.addInitScript(() => {
        const w = window as unknown as { __lcp: number };
        w.__lcp = 0;
        new PerformanceObserver((list) => {
          // The browser reports a new entry whenever a larger element paints, so the last one
          // written is the largest so far.
          for (const e of list.getEntries()) w.__lcp = e.startTime;
        }).observe({ type: "largest-contentful-paint", buffered: true });
      });
      await page.goto(server.url + "/", { waitUntil: "networkidle" });
      // Observer callbacks are asynchronous; the pause gives late paint entries time to reach
      // __lcp before it is read.
      await page.waitForTimeout(300);
      const paint = await page.evaluate(() => ({
        fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
        lcp: (window as unknown as { __lcp: number }).__lcp,
      }));
      fcp.push(paint.fcp);
      lcp.push(paint.lcp);
      if (i === 0) bytes = sizes;
      await context.close();
    }
    // A kind that was never requested is reported as 0 bytes.
    for (const [kind, label] of [["Document", "HTML"], ["Script", "JS"], ["Stylesheet", "CSS"], ["Font", "fonts"], ["Image", "images"]] as const) {
      rows.push({ group: "home", name: `first load ${label}`, value: bytes[kind] ?? 0, unit: "bytes", goal: kind === "Font" ? "≤ 50 KB" : undefined });
    }
    const known = new Set(["Document", "Script", "Stylesheet", "Font", "Image"]);
    // Sums whatever the five rows above leave out, so those rows and this one add up to the total
    // below.
    rows.push({ group: "home", name: "first load other (API answers, icons)", value: Object.entries(bytes).filter(([k]) => !known.has(k)).reduce((a, [, v]) => a + v, 0), unit: "bytes" });
    rows.push({ group: "home", name: "first load total as sent", value: Object.values(bytes).reduce((a, v) => a + v, 0), unit: "bytes", goal: "≤ 100 KB" });
    rows.push({ group: "home", name: "first contentful paint (median)", value: median(fcp), unit: "ms" });
    rows.push({ group: "home", name: "largest contentful paint (median)", value: median(lcp), unit: "ms" });
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}
