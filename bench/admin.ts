/*
 * Seeds a bench server through its HTTP API, then loads the admin page in a fresh browser context
 * for every measurement. One load sums the transferred bytes by resource type, and the later ones
 * time the tables with the list answers held at a gate. A script injected before the page's own
 * code leaves two timestamps on window, which adminLoad waits for and compares with the lists'
 * arrival. Seeding has to finish first, because the second timestamp is set only when every table
 * holds 500 rows.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../support/chromium.ts";
import { ownerEnv, signIn } from "../support/owner.ts";
import type { BenchRow } from "./types.ts";
import { median, startBenchServer } from "./support.ts";

/// The admin panel in headless Chromium: its first load as sent (compressed), and the time from
/// the seven lists' arrival (500 records each, released together) to all seven tables drawn.

const RECORDS = 500;
const LOADS = 5;
const LISTS = ["tools", "demos", "services", "vision", "posts", "built", "reviews/all"];
/**
 * These are element id prefixes, while LISTS holds API paths. They differ for reviews: the list
 * comes from reviews/all, but the rows go into #reviews-tbody.
 */
const TABLES = ["tools", "demos", "services", "vision", "posts", "built", "reviews"];

function record(path: string, i: number): unknown {
  const title = `Bench ${path} ${i}`;
  switch (path) {
    case "tools":
      // Every fourth tool (0, 4, 8 and so on, 125 of the 500) carries an ai: link instead of a web
      // address.
      return { title, link: i % 4 === 0 ? "ai:{}" : `https://example.com/tool/${i}`, image_url: "" };
    case "demos":
      return { title, description: "A demo of the bench", html_code: "<p>hi</p>" };
    case "services":
    case "vision":
      return { title, description: "Something the company does, in one line.", icon: i % 2 ? "🚀" : '<i class="fa-solid fa-globe"></i>' };
    case "posts":
      return { title, content: "Post content of the bench.", link: "https://www.instagram.com/p/1" };
    // Of the paths seed passes in, only "built" ends up here; reviews get their body in seed
    // itself.
    default:
      return { title, url: `https://client${i}.example`, description: "A client site" };
  }
}

async function seed(url: string, token: string): Promise<void> {
  const post = (path: string, body: unknown, auth: boolean) =>
    fetch(`${url}/api/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(auth ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => {
      if (!r.ok) throw new Error(`seeding ${path} answered ${r.status}`);
    });
  for (const path of ["tools", "demos", "services", "vision", "posts", "built"]) {
    // Ten rounds of 50 parallel posts per kind. RECORDS has to stay a multiple of 50, since a
    // round is always full: 520 would store 550. One refused post rejects the round and ends the
    // benchmark.
    for (let i = 0; i < RECORDS; i += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, k) => post(path, record(path, i + k), true)));
    }
  }
  // Reviews are posted without the token, as a visitor would. Stars cycle from 1 to 5: visitor 7
  // gives 1 + 7 % 5 = 3.
  for (let i = 0; i < RECORDS; i += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, k) => post("reviews", { name: `Visitor ${i + k}`, stars: 1 + ((i + k) % 5), message: "Very good work, thank you." }, false)));
  }
}

/** Holds the seven list answers until all have been fetched, then releases them together. */
async function releaseListsTogether(page: Page): Promise<void> {
  let pending = LISTS.length;
  let release!: () => void;
  // The executor runs at once, so release is set before any route handler can call it; the "!"
  // above tells the compiler so.
  const all = new Promise<void>((r) => (release = r));
  for (const path of LISTS) {
    await page.route(`**/api/${path}`, async (route) => {
      const answer = await route.fetch();
      const body = await answer.body();
      // The count drops only after the body has been read in full, so the gate opens when the last
      // list is complete. The page must ask for each list exactly once: a list that is not
      // requested would leave the others waiting, and a repeated one would be counted twice.
      if (--pending === 0) release();
      await all;
      await route.fulfill({ status: answer.status(), headers: answer.headers(), body });
    });
  }
}

/**
 * In the page: the moment the seven tables hold their rows and the next frame has been drawn.
 * A plain script text, since the test runner's compiler adds helpers a function would carry along.
 */
const WATCH_TABLES = `(() => {
  const tables = ${JSON.stringify(TABLES)};
  const rows = (t) => document.querySelectorAll("#" + t + "-tbody tr:not(.state-row)").length;
  const filled = () => tables.every((t) => rows(t) > 0);
  const complete = () => tables.every((t) => rows(t) >= ${RECORDS});
  document.addEventListener("DOMContentLoaded", () => {
    const observer = new MutationObserver(() => {
      if (window.__drawn === undefined && !window.__drawing && filled()) {
        window.__drawing = true;
        requestAnimationFrame(() => setTimeout(() => (window.__drawn = performance.now()), 0));
      }
      if (!complete()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__complete = performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
})();`;

/** One fresh signed-in load of /admin/: the bytes by kind as sent, or the drawing time in ms. */
async function adminLoad(browser: Browser, url: string, token: string, measure: "bytes"): Promise<Record<string, number>>;
async function adminLoad(browser: Browser, url: string, token: string, measure: "draw"): Promise<{ first: number; all: number }>;
async function adminLoad(browser: Browser, url: string, token: string, measure: "bytes" | "draw"): Promise<Record<string, number> | { first: number; all: number }> {
  // A new context starts with an empty cache and storage, so each load is a first one. Service
  // workers are blocked because requests they handle would bypass the page's routes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const sizes: Record<string, number> = {};
    if (measure === "bytes") {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      const kinds = new Map<string, string>();
      // The finished event carries the size but not the resource type, so the type is remembered
      // by request id when the response begins. Both listeners are in place before goto, which
      // lets the document itself be counted.
      cdp.on("Network.responseReceived", (e) => kinds.set(e.requestId, e.type));
      cdp.on("Network.loadingFinished", (e) => {
        const kind = kinds.get(e.requestId) ?? "Other";
        // encodedDataLength counts the bytes received over the network, before decompression.
        sizes[kind] = (sizes[kind] ?? 0) + e.encodedDataLength;
      });
    } else {
      await releaseListsTogether(page);
    }
    // Init scripts run before the page's own scripts, so the token is already stored when the
    // admin code starts.
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), ["corvane_admin_token", token] as const);
    await page.addInitScript(WATCH_TABLES);
    await page.goto(`${url}/admin/`, { waitUntil: "networkidle" });
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined);
    if (measure === "bytes") return sizes;
    await page.waitForFunction(() => (window as unknown as { __complete?: number }).__complete !== undefined);
    return await page.evaluate((lists) => {
      const arrivals = performance
        .getEntriesByType("resource")
        .filter((e) => lists.some((l) => e.name.endsWith(`/api/${l}`)))
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      const w = window as unknown as { __drawn: number; __complete: number };
      // responseEnd and performance.now() share the page's time origin, so they can be subtracted.
      // With the earliest list in at 310 ms and the first drawing at 362 ms, first is 52.
      return { first: w.__drawn - Math.min(...arrivals), all: w.__complete - Math.min(...arrivals) };
    }, LISTS);
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  // The raised review limit leaves room for the 500 visitor reviews that seed posts in quick
  // succession.
  const server = await startBenchServer({
    SEED_ON_EMPTY: "false",
    BG_WARM_ON_START: "false",
    ...ownerEnv(),
    LIMIT_REVIEWS_PER_MIN: "100000",
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  const rows: BenchRow[] = [];
  try {
    const token = await signIn(server.url);
    await seed(server.url, token);

    // the first load measures the bytes as they come; the next ones time the drawing
    const bytes = await adminLoad(browser, server.url, token, "bytes");
    const draws: Array<{ first: number; all: number }> = [];
    for (let i = 0; i < LOADS; i++) draws.push(await adminLoad(browser, server.url, token, "draw"));
    const js = bytes.Script ?? 0;
    // Only these four types are summed, so the list answers and other requests stay out along with
    // the fonts. The goals in the row names are 45 and 80 times 1024 bytes.
    const withoutFonts = ["Document", "Script", "Stylesheet", "Image"].reduce((sum, k) => sum + (bytes[k] ?? 0), 0);
    rows.push({ group: "admin", name: "first load JS, compressed (goal ≤ 46080)", value: js, unit: "bytes" });
    rows.push({ group: "admin", name: "first load HTML+JS+CSS+images, no fonts (goal ≤ 81920)", value: withoutFonts, unit: "bytes" });
    rows.push({ group: "admin", name: "first load fonts", value: bytes.Font ?? 0, unit: "bytes" });
    rows.push({ group: "admin", name: `7 × ${RECORDS} records: lists' arrival → tables drawn (their first screens), median of ${LOADS} (goal ≤ 100)`, value: median(draws.map((d) => d.first)), unit: "ms" });
    rows.push({ group: "admin", name: `7 × ${RECORDS} records: lists' arrival → every row in the tables, median of ${LOADS}`, value: median(draws.map((d) => d.all)), unit: "ms" });
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}
