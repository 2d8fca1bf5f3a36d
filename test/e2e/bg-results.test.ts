/*
 * Drives the background remover's window in a real browser and checks two things: which result
 * files travel to the page, and which words the visitor reads. The first test starts its own fake
 * image service and its own app, uploads a generated photo, then compares the list of finished
 * requests with the pixels of the saved file. The remaining tests use the server from the
 * fixtures, set up for their group through serverEnv. They never run a removal: uploads get a
 * made-up answer before reaching the server, or the window is only opened and its texts and layout
 * are read.
 */
import { resolve } from "node:path";
import type { Route } from "@playwright/test";
import sharp from "sharp";
import { test, expect } from "./fixtures.ts";
import { expectResultShown, NO_ENGINE_ENV, readDownload } from "./bg-support.ts";
import { makeTestApp } from "../../support/test-app.ts";
import { startFakeHosted } from "../fixtures/bg/fake-hosted.ts";

/// What the visitor's phone downloads for a result (the light preview; the full PNG only for HD),
/// the failure texts of an upload, and the window's texts for the engine in use.

const PHOTO = resolve("test/fixtures/bg-client/photo.jpg");

test("the editor loads the preview of a 12 MP result; HD loads the full PNG only when pressed, with its progress, at full size", async ({ page }) => {
  test.setTimeout(120_000);
  // the fast hosted fake does the removing: what matters here is what travels to the page
  const fake = await startFakeHosted();
  // The fake has to be running first, because its env is what points this app at it.
  const app = await makeTestApp(fake.env, { distDir: resolve("dist") });
  try {
    // Port 0 lets the system pick a free port, so the page must be opened through the returned
    // address.
    const base = await app.app.listen({ host: "127.0.0.1", port: 0 });
    // The circle is centred on (2800, 1500) and spans x 1900 to 3700, so the pixels read later at
    // x 500 and x 2800 lie well inside background and circle.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#d0ccc4" } })
      .composite([{ input: Buffer.from('<svg width="4000" height="3000"><circle cx="2800" cy="1500" r="900" fill="#b03020"/></svg>') }])
      .jpeg({ quality: 85 })
      .toBuffer();
    const loaded: string[] = [];
    // Registered before the page opens, so no load is missed. The later checks on ".webp" and
    // ".png" endings need the file's address to come last in the proxy's query.
    page.on("requestfinished", (r) => {
      if (r.url().includes("/api/bg-remove/proxy")) loaded.push(decodeURIComponent(r.url()));
    });
    await page.goto(base + "/bg-remove");
    await expect(page.getByRole("dialog", { name: "ZO Durarev AD" })).toBeVisible();
    await page.locator("#bg-file").setInputFiles({ name: "big.jpg", mimeType: "image/jpeg", buffer: photo });
    // This long wait covers the upload and removal; expectResultShown allows only 10 seconds per
    // check.
    await expect(page.locator("#bg-canvas")).toHaveClass(/shown/, { timeout: 90_000 });
    await expectResultShown(page);
    expect(loaded).toHaveLength(1);
    expect(loaded[0]).toMatch(/\.webp$/);
    // the surface fits the 4000 × 3000 photo: zoom counts in the photo's own pixels
    await expect(page.locator("#bg-canvas")).toHaveAttribute("width", "560");
    // Both sides shrink by one factor: 560 / 4000 = 0.14, and 3000 × 0.14 = 420.
    await expect(page.locator("#bg-canvas")).toHaveAttribute("height", "420");

    // the full PNG is held back until the progress line has been seen
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/api/bg-remove/proxy?**.png", async (route) => {
      // The server's real answer is fetched at once and only its delivery waits, so the saved file
      // is still made from genuine bytes.
      const res = await route.fetch();
      await held;
      await route.fulfill({ response: res });
    });
    // Started before the click so the event cannot slip by, and not awaited yet: the download
    // depends on release() further down, so awaiting here would hang.
    const hd = page.waitForEvent("download");
    await page.getByRole("button", { name: /HD Download/ }).click();
    await expect(page.locator("#bg-dl-status")).toHaveText(/^Loading the full-size image\.\.\./);
    release();
    const file = await readDownload(await hd);
    expect([file.width, file.height]).toEqual([4000, 3000]);
    await expect(page.locator("#bg-dl-status")).toBeHidden();
    expect(loaded.filter((u) => u.endsWith(".png"))).toHaveLength(1);
    // the fake's removal leaves the left half transparent; the circle on the right stays
    expect(file.pixel(500, 1500)[3]).toBe(0);
    // Green and blue are skipped. The circle was drawn with red 0xb0 = 176, so a limit of 150
    // leaves room for JPEG loss.
    const [red, , , opacity] = file.pixel(2800, 1500);
    expect(opacity).toBe(255);
    expect(red).toBeGreaterThan(150);

    // a second HD download uses the picture already loaded
    const [again] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: /HD Download/ }).click()]);
    expect((await readDownload(again)).width).toBe(4000);
    expect(loaded.filter((u) => u.endsWith(".png"))).toHaveLength(1);
  } finally {
    // In the finally block, so both servers stop even when an expectation fails.
    await app.close();
    await fake.close();
  }
});

test.describe("without a removal", () => {
  test.use({ serverEnv: NO_ENGINE_ENV });

  // Each entry holds the words for the test title, the answer given in place of the server's, and
  // the full text expected in the error bar. The 503 carries a JSON error, whose sentence is shown
  // after "⚠ "; the 502 page has none, so the status number appears instead.
  const failures: Array<[string, (route: Route) => Promise<void>, string]> = [
    ["no connection", (route) => route.abort("internetdisconnected"), "⚠ Could not reach the server. Check your connection and try again."],
    [
      "a full queue",
      (route) => route.fulfill({ status: 503, headers: { "retry-after": "20" }, contentType: "application/json", body: JSON.stringify({ error: "The background remover is busy right now. Please try again in a minute." }) }),
      "⚠ The background remover is busy right now. Please try again in a minute.",
    ],
    ["a failure that is not JSON", (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad gateway</html>" }), "⚠ Error 502"],
    ["an OK answer that is not JSON", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<html>Welcome</html>" }), "⚠ The server's answer could not be read. Please try again."],
  ];
  for (const [name, answer, shown] of failures) {
    test(`an upload that meets ${name} says so in words and returns to the upload step`, async ({ page }) => {
      await page.route("**/api/bg-remove/process", answer);
      await page.goto("/bg-remove");
      await expect(page.getByRole("dialog", { name: "ZO Durarev AD" })).toBeVisible();
      await page.locator("#bg-file").setInputFiles(PHOTO);
      await expect(page.locator("#bg-error")).toHaveText(shown);
      await expect(page.locator("#bg-step-upload")).toBeVisible();
      // "Failed to fetch" is Chromium's own wording for a broken request; it must not leak into
      // the window.
      await expect(page.locator("#bg-box")).not.toContainText("Failed to fetch");
    });
  }

  for (const [width, height] of [[390, 844], [1280, 800]]) {
    test(`the subtitle shows in full under the title at ${width} px`, async ({ page }) => {
      // Set before the page opens, so the boxes below are measured at this width.
      await page.setViewportSize({ width, height });
      await page.goto("/bg-remove");
      const subtitle = page.locator("#bg-subtitle");
      await expect(subtitle).toBeVisible();
      await expect(subtitle).toHaveText("by Corvane — removed on our own server");
      const title = (await page.locator("#bg-title").boundingBox())!;
      const sub = (await subtitle.boundingBox())!;
      const actions = (await page.locator(".bg-header-actions").boundingBox())!;
      // One pixel of slack absorbs fractional layout: a title at y 20 and 24 high allows a
      // subtitle from y 43.
      expect(sub.y).toBeGreaterThanOrEqual(title.y + title.height - 1);
      expect(sub.x + sub.width).toBeLessThanOrEqual(actions.x);
      // Text that is cut off makes scrollWidth larger than clientWidth, even where it still looks
      // tidy.
      expect(await subtitle.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    });
  }

  test("the subtitle and footer say what is true for the local engine", async ({ page, site }) => {
    // Saved before the page is opened, since the footer is expected to name these 30 minutes.
    await site.admin("POST", "/api/bg-remove/settings", { auto_delete_minutes: 30 });
    await page.goto("/bg-remove");
    await expect(page.locator("#bg-footer")).toHaveText("Removed on Corvane's own server — your photo and result are deleted after 30 min — download what you want to keep");
    // A negative check passes at once on a box still being filled, so it follows the wait for the
    // footer text.
    await expect(page.locator("#bg-box")).not.toContainText("Cloudinary");
    await expect(page.locator("#bg-box")).not.toContainText("permanent");
  });
});

test.describe("with the hosted engine", () => {
  // Keeps the engine unloaded and switches only the engine's name; the window is opened but
  // nothing is uploaded.
  test.use({ serverEnv: { ...NO_ENGINE_ENV, BG_ENGINE: "hosted" } });
  test("the window keeps the image service's own texts", async ({ page }) => {
    await page.goto("/bg-remove");
    await expect(page.locator("#bg-footer")).toHaveText("Powered by Cloudinary AI — Corvane — BG auto-deleted after 10 min — Your assets are permanent");
    await expect(page.locator("#bg-subtitle")).toHaveText("by Corvane — Cloudinary AI");
  });
});
