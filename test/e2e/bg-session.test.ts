/*
 * Opens the background remover on results stored straight into the server and checks what a page
 * load makes of the tab's bg_session entry. One test writes the entry by following an advert's
 * link, one plants stale, broken and unloadable entries, and one resumes a result that has a
 * separate preview. The entry is read when the tool's page loads, so every check sits behind a
 * navigation or a reload.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { dragSurface, expectResultShown, halfTransparentPng, NO_ENGINE_ENV, openWithResult, parkVisit, readControls, readDownload, storeRemoval, storeResult } from "./bg-support.ts";

/// The saved visit state: "Visit" on an advert parks the result, a reload in the same tab resumes it once.

test.use({ serverEnv: NO_ENGINE_ENV });

const surfacePixels = (page: Page) => page.evaluate(() => document.querySelector<HTMLCanvasElement>("#bg-canvas")!.toDataURL());

test("after following an advert's link a reload resumes the same composition and count, once", async ({ page, site }) => {
  for (const title of ["Chai Corner", "Cycle Shop"]) {
    // The link ends in the title's first word in lower case: "Cycle Shop" gives /cycle, which the
    // popup's address is compared with below.
    await site.admin("POST", "/api/bg-remove/admin/ads", { title, duration_sec: 5, link: "https://ads.example/" + title.split(" ")[0].toLowerCase() });
  }
  // Routed on the context because the advert opens in a popup, which a route set on this page
  // alone would not cover.
  await page.context().route("https://ads.example/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>Advert</title>" }));
  const events: string[] = [];
  page.on("request", (r) => r.url().endsWith("/api/analytics/ad") && events.push((r.postDataJSON() as { event: string }).event));

  await page.clock.install();
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  await page.getByRole("button", { name: "Red", exact: true }).click();
  await page.getByRole("button", { name: /^Square/ }).click();
  await dragSurface(page, 30, -40);
  await page.locator("#bg-zoom").fill("180");
  const before = await readControls(page);
  const picture = await surfacePixels(page);

  // the first advert is skipped, the second one's link is followed
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole("button", { name: /HD Download/ }).click();
  // With the clock paused nothing counts down by itself; 2.5 s of the 5 s advert must be run
  // before Skip Ad is clicked.
  await page.clock.runFor(2500);
  await page.getByRole("button", { name: "Skip Ad" }).click();
  await page.clock.runFor(300);
  await expect(page.locator(".bg-ad-counter")).toHaveText("Ad 2 of 2");
  // The wait for the popup starts before the click, so a popup that opens at once is not missed.
  const [popup] = await Promise.all([page.waitForEvent("popup"), page.getByRole("button", { name: "Visit" }).click()]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe("https://ads.example/cycle");
  expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
  const parked = JSON.parse((await page.evaluate(() => sessionStorage.getItem("bg_session"))) ?? "null");
  // The skipped advert counts as watched, the one just clicked does not yet. The slider's 180 is
  // stored as a factor, 1.8.
  expect(parked).toMatchObject({ adsWatched: 1, bgColor: "#ef4444", sizePreset: "square", imgScale: 1.8 });
  await expect.poll(() => events).toEqual(["shown", "skipped", "shown", "clicked"]);

  await page.clock.resume();
  await page.reload();
  await expectResultShown(page);
  // The edits come back but their history does not: both buttons are disabled whatever they showed
  // before.
  expect(await readControls(page)).toEqual({ ...before, undo: false, redo: false });
  expect(await surfacePixels(page)).toBe(picture);
  expect(await page.evaluate(() => sessionStorage.getItem("bg_session"))).toBeNull();
  // the advert already watched still counts
  await page.getByRole("button", { name: /HD Download/ }).click();
  await expect(page.locator(".bg-ad-counter")).toHaveText("Ad 2 of 2");

  // used once: the next reload starts from the upload step
  await page.reload();
  await expect(page.locator("#bg-step-upload")).toBeVisible();
  await expect(page.locator("#bg-panel")).toBeHidden();
});

test("a visit state older than 15 minutes or unreadable is dropped and the upload step shows", async ({ page, site }) => {
  const url = await storeResult(site, await halfTransparentPng(200, 100));
  // parkVisit spreads the state over its own ts, so the first entry keeps its age of 15 minutes 5
  // seconds, while the second gets the current time and cannot be dropped for its age.
  for (const state of [{ processedUrl: url, ts: Date.now() - 15 * 60_000 - 5_000 }, { processedUrl: "" }]) {
    // sessionStorage belongs to an origin, so a page of the site must be open before the entry can
    // be written.
    await page.goto("/");
    await parkVisit(page, state);
    await page.goto("/bg-remove");
    await expect(page.locator("#bg-step-upload")).toBeVisible();
    await expect(page.locator("#bg-panel")).toBeHidden();
    expect(await page.evaluate(() => sessionStorage.getItem("bg_session"))).toBeNull();
  }
  await page.goto("/");
  await page.evaluate(() => sessionStorage.setItem("bg_session", "{not json"));
  await page.goto("/bg-remove");
  await expect(page.locator("#bg-step-upload")).toBeVisible();

  // a result that can be loaded neither through the proxy nor directly: upload step, quietly
  await page.goto("/");
  await parkVisit(page, { processedUrl: site.url + "/media/AAAAAAAAAAAAAAAAAAAAAAAA.png" });
  await page.goto("/bg-remove");
  await expect(page.locator("#bg-step-upload")).toBeVisible();
  await expect(page.locator("#bg-panel")).toBeHidden();
  await expect(page.locator("#bg-error")).toBeHidden();
});

test("a resumed result is edited on its preview, and HD still exports the full picture", async ({ page, site }) => {
  const result = await storeRemoval(site, await halfTransparentPng(2400, 1200));
  const loaded: string[] = [];
  page.on("requestfinished", (r) => {
    if (r.url().includes("/api/bg-remove/proxy")) loaded.push(decodeURIComponent(r.url()));
  });
  await openWithResult(page, result.processedUrl, { w: 2400, h: 1200 }, { previewUrl: result.previewUrl, width: 2400, height: 1200 });
  // every() is true for an empty list, so this check keeps the next one from passing when nothing
  // was loaded.
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.every((u) => u.endsWith(".webp"))).toBe(true);
  const [hd] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: /HD Download/ }).click()]);
  const file = await readDownload(hd);
  expect([file.width, file.height]).toEqual([2400, 1200]);
  // x = 10 lies in the red half (below 1200) and x = 2390 in the transparent one, where only alpha
  // matters.
  expect(file.pixel(10, 10)).toEqual([220, 30, 30, 255]);
  expect(file.pixel(2390, 1190)[3]).toBe(0);
});
