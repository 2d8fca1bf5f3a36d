import { chromium, devices, type Browser } from "@playwright/test";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../support/chromium.ts";
import { ownerEnv, signIn } from "../support/owner.ts";
import { cardPhoto } from "./card-photos.ts";
import type { BenchRow } from "./types.ts";
import { startBenchServer } from "./support.ts";

/// The home page with a real owner's content instead of the demo content: 24 records in each
/// picture area, each with its own photo cropped to card size and uploaded through the admin's
/// upload, as a phone sees it: the first load, and a whole visit scrolled to the bottom. The same
/// visit is measured once more with pictures asked for as PNG only (a browser that names no
/// smaller format), which is what every browser was sent before.

const PER_AREA = 24;
const AREAS = ["tools", "demos", "posts", "built"] as const;
const TEXT = "Corvane builds fast, accessible websites for small businesses across India, from the first sketch to the day they go live and after.";

function record(area: (typeof AREAS)[number], i: number, image_url: string): Record<string, unknown> {
  switch (area) {
    case "tools":
      return { title: `Tool ${i}`, image_url, link: `https://example.com/tools/${i}` };
    case "demos":
      return { title: `Demo ${i}`, image_url, description: TEXT, html_code: "<p>Hello</p>", css_code: "p{color:red}", js_code: "" };
    case "posts":
      return { title: `Post ${i}`, image_url, content: TEXT, link: "https://www.youtube.com/watch?v=corvane" };
    case "built":
      return { title: `Website ${i}`, image_url, url: `https://example.com/site/${i}`, description: TEXT.slice(0, 80) };
  }
}

export async function fillSite(url: string): Promise<void> {
  const token = await signIn(url);
  const auth = { authorization: `Bearer ${token}` };
  let seed = 1;
  for (const area of AREAS) {
    for (let i = 1; i <= PER_AREA; i++) {
      const form = new FormData();
      form.append("image", new Blob([new Uint8Array(await cardPhoto(seed++))], { type: "image/png" }), "card.png");
      const up = await fetch(url + "/api/upload", { method: "POST", headers: auth, body: form });
      if (up.status !== 201) throw new Error(`the upload failed: ${up.status} ${await up.text()}`);
      const { url: picture } = (await up.json()) as { url: string };
      const res = await fetch(`${url}/api/${area}`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: JSON.stringify(record(area, i, picture)) });
      if (res.status !== 201) throw new Error(`the ${area} record was refused: ${res.status} ${await res.text()}`);
    }
  }
}

interface Visit {
  first: number;
  /** The first load's bytes by the kind of resource (Chromium's names: Document, Stylesheet, Script, Font, Image, …). */
  firstByKind: Map<string, number>;
  whole: number;
  pictures: number;
  pictureBytes: number;
}

/** Bytes as sent (headers included) on a phone: until the first load is quiet, and after scrolling to the bottom. */
async function visit(browser: Browser, url: string, pngOnly: boolean): Promise<Visit> {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  const page = await context.newPage();
  if (pngOnly) await page.route("**/media/**", (route) => route.continue({ headers: { ...route.request().headers(), accept: "image/png,image/*;q=0.8,*/*;q=0.5" } }));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  let total = 0;
  let pictures = 0;
  let pictureBytes = 0;
  const media = new Set<string>();
  const kinds = new Map<string, string>();
  const byKind = new Map<string, number>();
  let firstDone = false;
  cdp.on("Network.responseReceived", (e) => {
    kinds.set(e.requestId, e.type);
    if (new URL(e.response.url).pathname.startsWith("/media/")) media.add(e.requestId);
  });
  cdp.on("Network.loadingFinished", (e) => {
    total += e.encodedDataLength;
    if (!firstDone) {
      const kind = kinds.get(e.requestId) ?? "Other";
      byKind.set(kind, (byKind.get(kind) ?? 0) + e.encodedDataLength);
    }
    if (media.has(e.requestId)) {
      pictures++;
      pictureBytes += e.encodedDataLength;
    }
  });
  await page.goto(url + "/", { waitUntil: "networkidle" });
  const first = total;
  firstDone = true;
  if (process.env.BENCH_LIST_FIRST_LOAD) console.error(`[bench] real content first load${pngOnly ? " (PNG only)" : ""}:`, Object.fromEntries(byKind));
  // scroll a screen at a time, as a visitor reads, until the bottom and nothing more arrives
  for (let guard = 0; guard < 200; guard++) {
    const atBottom = await page.evaluate(() => {
      window.scrollBy(0, window.innerHeight * 0.8);
      return window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
    });
    await page.waitForLoadState("networkidle");
    if (atBottom) break;
  }
  await page.waitForLoadState("networkidle");
  await context.close();
  return { first, firstByKind: byKind, whole: total, pictures, pictureBytes };
}

export async function bench(): Promise<BenchRow[]> {
  const server = await startBenchServer({ ...ownerEnv(), SEED_ON_EMPTY: "false", BG_WARM_ON_START: "false" });
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  const group = "real content";
  try {
    const started = performance.now();
    await fillSite(server.url);
    const perUpload = (performance.now() - started) / (PER_AREA * AREAS.length);
    const png = await visit(browser, server.url, true);
    const sent = await visit(browser, server.url, false);
    const kb = (b: number) => b / 1024;
    return [
      { group, name: `upload and save of one card photo (mean of ${PER_AREA * AREAS.length}, smaller forms made at upload)`, value: perUpload, unit: "ms" },
      { group, name: "phone, first load as sent", value: kb(sent.first), unit: "KB", goal: "≤ 100 KB" },
      ...[...sent.firstByKind].sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => ({ group, name: `phone, first load as sent: ${kind}`, value: kb(bytes), unit: "KB" })),
      { group, name: "phone, whole visit as sent", value: kb(sent.whole), unit: "KB", goal: "≤ 1024 KB" },
      { group, name: `phone, whole visit: ${sent.pictures} card pictures`, value: kb(sent.pictureBytes), unit: "KB" },
      { group, name: "phone, first load with pictures as PNG only (as before)", value: kb(png.first), unit: "KB" },
      { group, name: "phone, whole visit with pictures as PNG only (as before)", value: kb(png.whole), unit: "KB" },
      { group, name: `phone, whole visit with PNG only: ${png.pictures} card pictures`, value: kb(png.pictureBytes), unit: "KB" },
      { group, name: "whole visit, PNG only / as sent", value: png.whole / sent.whole, unit: "×" },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
