/*
 * Presses the download buttons and decodes the PNG that arrives, comparing its size and single
 * pixels with the geometry worked out beforehand. The test picture is opaque red on its left half
 * and clear on its right, so one sample on each side shows both the placing and the transparency.
 * Sizes come from two sources: the free export starts from the on-screen surface and is held under
 * a cap, while HD uses the picture's or the preset's own pixels.
 */
import { test, expect } from "./fixtures.ts";
import { halfTransparentPng, NO_ENGINE_ENV, openWithResult, readDownload, storeResult } from "./bg-support.ts";

/// Free and HD downloads: pixel sizes, the file name, and transparency without the on-screen checkerboard.

test.use({ serverEnv: NO_ENGINE_ENV });

/**
 * Anchored at both ends, so an added suffix or a second extension fails.
 */
const FILE_NAME = /^Corvane_BGRemoved_\d{8}_\d{4}\.png$/;
const RED = [220, 30, 30, 255];
const CLEAR = [0, 0, 0, 0];

test("free and HD exports of the original size keep transparent pixels transparent", async ({ page, site }) => {
  // 800 × 400 on the 1280 px layout: surface 560 × 280
  await openWithResult(page, await storeResult(site, await halfTransparentPng(800, 400)), { w: 800, h: 400 });
  await expect(page.locator("#bg-free-label")).toHaveText("Up to 360p quality");

  // The wait is started before the press, so a download that fires at once is not missed.
  const [free] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: /Free Download/ }).click()]);
  const f = await readDownload(free);
  expect(f.name).toMatch(FILE_NAME);
  // The cap of 360 scales the 560 × 280 surface by 360 / 560, which gives 360 × 180.
  expect([f.width, f.height]).toEqual([360, 180]);
  expect(f.pixel(90, 90)).toEqual(RED);
  expect(f.pixel(270, 90)).toEqual(CLEAR);

  // no adverts are configured: HD starts at once, at the picture's own size
  const [hd] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: /HD Download/ }).click()]);
  const h = await readDownload(hd);
  expect(h.name).toMatch(FILE_NAME);
  expect([h.width, h.height]).toEqual([800, 400]);
  expect(h.pixel(0, 0)).toEqual(RED);
  expect(h.pixel(200, 200)).toEqual(RED);
  // every pixel of the transparent half stays fully transparent: no checkerboard
  const visible: string[] = [];
  // Sampling starts at 410, ten pixels right of the edge at 400, and takes every third pixel;
  // failures are collected as coordinates, so the message shows where they lie.
  for (let y = 0; y < 400; y += 3) for (let x = 410; x < 800; x += 3) if (h.pixel(x, y)[3] !== 0) visible.push(`${x},${y}`);
  expect(visible).toEqual([]);
});

test("a preset's HD export has the preset's size, with the colour or transparency around the picture", async ({ page, site }) => {
  await site.admin("POST", "/api/bg-remove/settings", { free_max_quality: 1080 });
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  await expect(page.locator("#bg-free-label")).toHaveText("Up to 1080p quality");
  await page.getByRole("button", { name: /^Square/ }).click();

  // square: the 200 × 100 picture fits the width, 600 × 300 in the middle of 600 × 600
  const [hd] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: /HD Download/ }).click()]);
  const h = await readDownload(hd);
  expect([h.width, h.height]).toEqual([600, 600]);
  // At zoom 3 the picture covers y 150 to 450, so y 40 lies outside it.
  expect(h.pixel(300, 40)).toEqual(CLEAR); // above the picture
  expect(h.pixel(100, 300)).toEqual(RED);
  expect(h.pixel(450, 300)).toEqual(CLEAR); // the picture's own transparent half

  // with a cap above the surface the free export keeps the surface's size (420 × 420)
  const [free] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: /Free Download/ }).click()]);
  const f = await readDownload(free);
  expect([f.width, f.height]).toEqual([420, 420]);
  expect(f.pixel(210, 20)).toEqual(CLEAR);

  await page.getByRole("button", { name: "White", exact: true }).click();
  await page.getByRole("button", { name: /^Passport/ }).click();
  const [white] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: /HD Download/ }).click()]);
  const w = await readDownload(white);
  expect([w.width, w.height]).toEqual([413, 531]);
  // The picture is 413 wide and about 207 high here, so it covers y 162 to 369 and its red half
  // ends near x 206.
  expect(w.pixel(200, 20)).toEqual([255, 255, 255, 255]);
  expect(w.pixel(300, 265)).toEqual([255, 255, 255, 255]); // transparent half of the picture on white
  expect(w.pixel(100, 265)).toEqual(RED);
});

test("an Android web view also gets a page with the image and a saving tip", async ({ browser, site }) => {
  // The user agent belongs to a context, so this test makes one of its own and closes it at the
  // end. The wv mark is what tells an Android web view from the browser.
  const context = await browser.newContext({
    baseURL: site.url,
    userAgent: "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120 Mobile Safari/537.36",
  });
  const page = await context.newPage();
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  const [download, popup] = await Promise.all([
    page.waitForEvent("download"),
    page.waitForEvent("popup"),
    page.getByRole("button", { name: /Free Download/ }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(FILE_NAME);
  await expect(popup).toHaveTitle("Save Image — Corvane");
  await expect(popup.getByRole("img", { name: "BG Removed Image" })).toBeVisible();
  await expect(popup.locator("p")).toHaveText("Long press the image above and select \"Save image\" to download it to your gallery.");
  await context.close();
});
