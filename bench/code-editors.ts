import { chromium } from "@playwright/test";
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../support/chromium.ts";
import type { BenchRow } from "./types.ts";
import { ownerEnv, signIn } from "../support/owner.ts";
import { median, startBenchServer } from "./support.ts";

const RUNS = 5;

// Runs in the page (as text, so the bench's own compilation adds nothing to it): presses the first
// demo's Edit and resolves with the milliseconds until all three editors take input.
const PRESS_EDIT_AND_WAIT = `new Promise((done) => {
  const t0 = performance.now();
  document.querySelector("#demos-tbody [data-edit-type='demo']").click();
  const check = () =>
    document.querySelectorAll('#f-code .cm-content[contenteditable="true"]').length === 3 ? done(performance.now() - t0) : requestAnimationFrame(check);
  check();
})`;

/// The admin's code editors: the size of their on-demand chunk (as sent, brotli), the admin
/// page's own first-load script beside it, and the time from pressing Edit on a demo to three
/// editable editors, median of fresh loads in headless Chromium (the chunk fetched each time).
export async function bench(): Promise<BenchRow[]> {
  const assets = resolve("dist/assets");
  const size = (prefix: string, ext: string) =>
    readdirSync(assets)
      .filter((f) => f.startsWith(prefix) && f.endsWith(`${ext}.br`))
      .reduce((n, f) => n + statSync(join(assets, f)).size, 0);
  const rows: BenchRow[] = [
    { group: "code editors", name: "editor chunk JS (brotli)", value: size("editors-", ".js"), unit: "bytes" },
    { group: "code editors", name: "editor chunk CSS (brotli)", value: size("editors-", ".css"), unit: "bytes" },
    { group: "code editors", name: "admin first-load JS (brotli)", value: size("admin-", ".js"), unit: "bytes" },
  ];

  const server = await startBenchServer(ownerEnv());
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    const token = await signIn(server.url);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
      await context.addInitScript((t) => localStorage.setItem("corvane_admin_token", t), token);
      const page = await context.newPage();
      await page.goto(server.url + "/admin/");
      await page.click("#tab-demos");
      await page.locator("#demos-tbody [data-edit-type='demo']").first().waitFor();
      times.push(await page.evaluate<number>(PRESS_EDIT_AND_WAIT));
      await context.close();
    }
    rows.push({ group: "code editors", name: `Edit → editable editors (median of ${RUNS})`, value: median(times), unit: "ms" });
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}
