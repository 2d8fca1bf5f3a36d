import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

/// The request interceptor, its cache and the update flow, in a real browser against the real server.

const CACHE = "corvane-v20260608";

test.use({ serviceWorkers: "allow" });

/** Counts page loads and records whether the update banner ever appeared, across reloads. */
async function watchLoads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window.top !== window) return; // the page's own frames (demo viewer, previews) are not loads
    sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") ?? 0) + 1));
    new MutationObserver(() => {
      if (document.getElementById("update-banner")) sessionStorage.setItem("bannerSeen", "yes");
    }).observe(document, { childList: true, subtree: true });
  });
}

const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem("loads")));
const bannerSeen = (page: Page) => page.evaluate(() => sessionStorage.getItem("bannerSeen") === "yes");
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out;
  });

/** Opens the home page and waits until the interceptor controls it and has stored the home page. */
async function installInterceptor(page: Page): Promise<void> {
  await watchLoads(page);
  await page.goto("/");
  await page.waitForLoadState("load");
  await expect.poll(() => controlled(page)).toBe(true);
  await expect.poll(() => cachedPaths(page)).toContain("/");
}

test("the first visit installs the interceptor without a reload: one navigation, typed text kept, lists not fetched again, no banner", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  let navigations = 0;
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) navigations++;
  });
  let toolLists = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/tools") toolLists++;
  });
  await watchLoads(page);
  await page.goto("/ai");
  // The visitor starts typing at once, before the interceptor has taken over.
  const box = page.getByPlaceholder("Ask Parlova anything...");
  await expect(box).toBeVisible();
  await box.pressSequentially("Hello, I would");
  await expect.poll(() => controlled(page)).toBe(true);
  await box.pressSequentially(" like a website");
  // Taking control stored the home page for the next visit, through the interceptor.
  await expect.poll(() => cacheNames(page)).toEqual([CACHE]);
  await expect.poll(() => cachedPaths(page)).toContain("/");
  expect(logs).toContain("[PWA] Service Worker registered");

  await expect(box).toHaveValue("Hello, I would like a website");
  expect(navigations).toBe(1);
  expect(await loads(page)).toBe(1);
  // the server drew the lists into the page, so a reload is the only thing that would fetch them
  expect(toolLists).toBe(0);
  expect(await bannerSeen(page)).toBe(false);
});

test.describe("offline", () => {
  test("visited pages come from the cache, unvisited navigations get the home page, pictures get 503", async ({ page, context }) => {
    await installInterceptor(page);
    await page.goto("/privacy-policy.html");
    await expect.poll(() => cachedPaths(page)).toContain("/privacy-policy.html");
    // Backend answers are never kept, even successful ones.
    expect(await page.evaluate(() => fetch("/api/tools").then((r) => r.status))).toBe(200);
    const stored = await cachedPaths(page);
    expect(stored.filter((p) => p.startsWith("/api/"))).toEqual([]);
    expect(stored.filter((p) => /\.(js|css)$/.test(p))).toEqual([]);

    await context.setOffline(true);

    const legal = await page.goto("/privacy-policy.html");
    expect(legal?.status()).toBe(200);
    await expect(page).toHaveTitle(/Privacy Policy/);
    await expect(page.locator("#information-we-collect h2")).toHaveText(/Information We Collect/);
    // Scripts and style sheets are never stored, so every request for them fails offline. (The
    // browser may still reuse its in-memory copies from the online visit for the page itself.)
    const code = await page.evaluate(async () => {
      const sheets = [...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")];
      const scripts = [...document.querySelectorAll<HTMLScriptElement>("script[src]")].map((s) => s.src);
      const fetched = await Promise.all([...sheets.map((l) => l.href), ...scripts].map((u) => fetch(u).then(() => "ok", () => "failed")));
      return { sheets: sheets.length, scripts: scripts.length, fetched };
    });
    expect(code.sheets).toBeGreaterThan(0);
    expect(code.scripts).toBeGreaterThan(0);
    expect(new Set(code.fetched)).toEqual(new Set(["failed"]));

    await page.goto("/admin/");
    await expect(page).toHaveURL(/\/admin\/$/);
    await expect(page.locator("#tools-grid")).toHaveCount(1);

    const picture = await page.evaluate(async () => {
      const r = await fetch("/images/never-stored.png");
      return { status: r.status, body: await r.text() };
    });
    expect(picture).toEqual({ status: 503, body: "Offline" });

    const api = await page.evaluate(() => fetch("/api/tools").then((r) => `status ${r.status}`, () => "failed"));
    expect(api).toBe("failed");
  });
});

/** A copy of the built site per test, so a test can ship a "new release" of the interceptor. */
const releaseTest = test.extend<{ distCopy: string }>({
  // Playwright reads the fixtures a fixture needs from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  distCopy: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-dist-"));
    cpSync(resolve("dist"), dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  serverEnv: async ({ distCopy }, use) => use({ DIST_DIR: distCopy }),
});

/** Writes a changed interceptor into the served copy (and drops its precompressed twins). */
function shipRelease(dir: string, change: (code: string) => string): void {
  const file = join(dir, "sw.js");
  const before = readFileSync(file, "utf8");
  const after = change(before);
  expect(after).not.toBe(before);
  writeFileSync(file, after);
  rmSync(file + ".br", { force: true });
  rmSync(file + ".gz", { force: true });
}

releaseTest.describe("a new release", () => {
  releaseTest("is found by the 30-minute check and shows the banner; the open page stays until Update Now reloads it once", async ({ page, distCopy }) => {
    await page.clock.install();
    await installInterceptor(page);
    const box = page.locator("#review-message");
    await box.fill("A half-written review");
    shipRelease(distCopy, (code) => code.replace(CACHE, "corvane-v20990101"));
    await page.clock.runFor(30 * 60 * 1000);
    const banner = page.locator("#update-banner");
    await expect(banner).toBeVisible({ timeout: 15_000 });
    // The release takes over (its activation deletes the old cache), but the page is not reloaded.
    await expect.poll(() => cacheNames(page).then((names) => names.includes(CACHE)), { timeout: 15_000 }).toBe(false);
    expect(await loads(page)).toBe(1);
    await expect(box).toHaveValue("A half-written review");

    await banner.getByRole("button", { name: "Update Now" }).click();
    await expect.poll(() => loads(page).catch(() => 0), { timeout: 15_000 }).toBe(2);
    await page.waitForLoadState("load");
    await expect(page.locator("#update-banner")).toHaveCount(0);
    // The new release fills its own cache.
    await expect.poll(() => cacheNames(page)).toEqual(["corvane-v20990101"]);
    expect(await loads(page)).toBe(2);
  });

  releaseTest("left waiting, it waits for Update Now, which reloads the page into the new release", async ({ page, distCopy }) => {
    await installInterceptor(page);
    // This release does not take over by itself on install.
    shipRelease(distCopy, (code) => code.replace(CACHE, "corvane-v20990102").replace(/addEventListener\(`install`,\(\)=>\{[^}]*\}\)/, "addEventListener(`install`,()=>{})"));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const banner = page.locator("#update-banner");
    await expect(banner).toBeVisible();
    await expect(banner).toContainText("New update available!");
    expect(await loads(page)).toBe(1);
    await banner.getByRole("button", { name: "Update Now" }).click();
    await expect.poll(() => loads(page).catch(() => 0), { timeout: 15_000 }).toBe(2);
    await page.waitForLoadState("load");
    await expect(page.locator("#update-banner")).toHaveCount(0);
    await expect.poll(() => cacheNames(page)).toEqual(["corvane-v20990102"]);
    expect(await loads(page)).toBe(2);
  });

  releaseTest("the dismiss button only removes the banner", async ({ page, distCopy }) => {
    await installInterceptor(page);
    shipRelease(distCopy, (code) => code.replace(CACHE, "corvane-v20990103").replace(/addEventListener\(`install`,\(\)=>\{[^}]*\}\)/, "addEventListener(`install`,()=>{})"));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.getByRole("button", { name: "Dismiss" }).click();
    await expect(page.locator("#update-banner")).toHaveCount(0);
    expect(await loads(page)).toBe(1);
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);
  });
});
