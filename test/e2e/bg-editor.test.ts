/*
 * Opens stored cut-out pictures in the background editor and checks that canvas, controls, history
 * and exports agree. Each test stores a picture, hands it to openWithResult and only then reads or
 * operates the editor. readControls takes a snapshot of the control state, while pixel reads
 * colours from the canvas itself, so a control that changes without the picture, or the reverse,
 * is noticed. History is tested by stepping back and forth and comparing with earlier snapshots.
 * Further tests cover the layout at phone and desktop widths, downloads, the proxy fallback,
 * enhancement, touch and arrow keys.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import sharp from "sharp";
import { dragSurface, expectSingleHighlight, halfTransparentPng, NO_ENGINE_ENV, openWithResult, readControls, readDownload, storeRemoval, storeResult } from "./bg-support.ts";

/// The canvas editor: the controls always match the editing state, and history steps back and forth.

test.use({ serverEnv: NO_ENGINE_ENV });

/**
 * Coordinates are pixels of the canvas bitmap, which may differ from screen pixels when the canvas
 * is displayed scaled. The result is red, green, blue and alpha, spread into a plain array so that
 * it can be passed back from the browser and compared.
 */
const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => [...document.querySelector<HTMLCanvasElement>("#bg-canvas")!.getContext("2d")!.getImageData(px, py, 1, 1).data], [x, y]);

/** Whether the on-screen surface shows the picture's opaque half (220, 30, 30) at (x, y). */
const isRed = async (page: Page, x: number, y: number) => {
  // Alpha is ignored and each channel may be off by up to 7, which leaves room for scaling. The
  // Red swatch (239, 68, 68) lies outside that range, so a red background is not mistaken for the
  // picture.
  const [r, g, b] = await pixel(page, x, y);
  return Math.abs(r - 220) < 8 && Math.abs(g - 30) < 8 && Math.abs(b - 30) < 8;
};

test("colour, preset, drag, undo and redo keep the controls in line with the state", async ({ page, site }) => {
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  // The baseline for the whole test. Later states are written as this object plus their
  // differences and compared in full, so a control that moves when it should not also fails the
  // test.
  const loaded = {
    color: "transparent",
    preset: "original",
    posShown: false,
    slider: "100",
    pct: "100%",
    undo: false,
    redo: false,
    surface: [200, 100],
  };
  expect(await readControls(page)).toEqual(loaded);

  await page.getByRole("button", { name: "Red", exact: true }).click();
  expect(await readControls(page)).toEqual({ ...loaded, color: "#ef4444", undo: true });
  expect(await pixel(page, 150, 50)).toEqual([239, 68, 68, 255]); // the transparent half shows the red background
  expect(await isRed(page, 50, 50)).toBe(true);

  await page.getByRole("button", { name: /^Passport/ }).click();
  // 413 × 531 in a 420 px high room: 327 × 420, the picture fitted to its width (zoom 1.635)
  const passport = { ...loaded, color: "#ef4444", preset: "passport", posShown: true, slider: "164", pct: "164%", undo: true, surface: [327, 420] };
  // The width is 413 × 420 / 531 = 326.7, rounded to 327. The zoom is 327 / 200 = 163.5 %, which
  // the controls show as 164.
  expect(await readControls(page)).toEqual(passport);
  await expectSingleHighlight(page);

  // the picture sits in the middle (y 128 to 292); dragging it down 150 px moves its red half away from y 140
  await page.getByRole("button", { name: "White", exact: true }).click();
  // Undoing the white step puts it on the redo branch, which gives the drag below something to
  // drop.
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  expect(await readControls(page)).toEqual({ ...passport, redo: true });
  expect(await isRed(page, 60, 140)).toBe(true);
  // The picture then covers y 278 to 442, cut off by the surface's edge at 420. So y 140 falls
  // outside it and y 300 inside.
  await dragSurface(page, 0, 150);
  expect(await readControls(page)).toEqual(passport); // the drag dropped the white step from the redo branch
  expect(await isRed(page, 60, 140)).toBe(false);
  expect(await isRed(page, 60, 300)).toBe(true);

  // the wheel zooms without a step of its own
  await page.locator("#bg-canvas").hover();
  // One wheel notch down takes off five percentage points: 163.5 becomes 158.5, shown as 159.
  await page.mouse.wheel(0, 100);
  expect(await readControls(page)).toEqual({ ...passport, slider: "159", pct: "159%" });
  // Puts the shown value back. The next undo must land before the drag, so neither the wheel nor
  // the slider may have left a step in between.
  await page.locator("#bg-zoom").fill("164");
  expect(await readControls(page)).toEqual(passport);

  // undo: before the drag (centred again), then before the preset, then the result as loaded
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  expect(await readControls(page)).toEqual({ ...passport, redo: true });
  expect(await isRed(page, 60, 140)).toBe(true);
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  // The colour stays red here because it was chosen before the preset and is a step of its own.
  expect(await readControls(page)).toEqual({ ...loaded, color: "#ef4444", undo: true, redo: true });
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  expect(await readControls(page)).toEqual({ ...loaded, redo: true });
  await expect(page.getByRole("button", { name: "Transparent", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "Original", exact: true })).toHaveAttribute("aria-pressed", "true");

  // redo all the way: the drag's position comes back
  for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Redo", exact: true }).click();
  // Three redos replay the colour, the preset and the drag. The white step does not come back.
  expect(await readControls(page)).toEqual(passport);
  expect(await isRed(page, 60, 140)).toBe(false);
  expect(await isRed(page, 60, 300)).toBe(true);
});

test("a new step after two undos drops the redo branch", async ({ page, site }) => {
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  await page.getByRole("button", { name: "Red", exact: true }).click();
  await page.getByRole("button", { name: "Black", exact: true }).click();
  await page.getByRole("button", { name: "Green", exact: true }).click();
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  // Three colours and two undos leave the first one, with black and green waiting on the redo
  // branch.
  expect((await readControls(page)).color).toBe("#ef4444");
  expect(await readControls(page)).toMatchObject({ undo: true, redo: true });

  await page.getByRole("button", { name: "Blue", exact: true }).click();
  expect(await readControls(page)).toMatchObject({ color: "#3b82f6", undo: true, redo: false });

  // Notes the colour after each undo and not just at the end, so a leftover black or green would
  // show up as an extra stop.
  const seen: (string | null)[] = [];
  for (const name of ["Undo", "Undo"]) {
    await page.getByRole("button", { name, exact: true }).click();
    seen.push((await readControls(page)).color);
  }
  expect(seen).toEqual(["#ef4444", "transparent"]);
  expect(await readControls(page)).toMatchObject({ undo: false, redo: true });
  await page.getByRole("button", { name: "Redo", exact: true }).click();
  await page.getByRole("button", { name: "Redo", exact: true }).click();
  // black and green are gone: the branch ends with blue
  expect(await readControls(page)).toMatchObject({ color: "#3b82f6", undo: true, redo: false });

  // a custom colour highlights no swatch
  await page.locator("#bg-custom-color").fill("#123456");
  // No swatch carries this colour, so the reading is null, yet choosing it still leaves something
  // to undo.
  expect(await readControls(page)).toMatchObject({ color: null, undo: true, redo: false });
  await expect(page.locator("#bg-colors .active")).toHaveCount(0);
});

test("a large picture fits the largest surface and the slider stays within its bounds", async ({ page, site }) => {
  // 1200 × 800 at the 1280 px layout: the room is 560 × 420, so 560 × 373 at zoom 0.467
  const big = await halfTransparentPng(1200, 800);
  await openWithResult(page, await storeResult(site, big), { w: 1200, h: 800 });
  // The width sets the limit: 560 / 1200 = 0.467, and 800 times that is 373.
  expect(await readControls(page)).toMatchObject({ surface: [560, 373], slider: "47", pct: "47%" });
  await page.getByRole("button", { name: /^Square/ }).click();
  // 600 × 600 in a 420 px room: 420 × 420, picture at zoom 0.35
  expect(await readControls(page)).toMatchObject({ surface: [420, 420], slider: "35", pct: "35%", posShown: true });
  await page.locator("#bg-zoom").fill("10");
  await page.locator("#bg-canvas").hover();
  // The zoom is already at its lower bound, so this notch must change nothing. The notch back up
  // must then give 15 at once, which shows that the blocked one was not stored up.
  await page.mouse.wheel(0, 100);
  expect(await readControls(page)).toMatchObject({ slider: "10", pct: "10%" });
  await page.mouse.wheel(0, -100);
  expect(await readControls(page)).toMatchObject({ slider: "15", pct: "15%" });
  // Returns to the fit for the current preset, 420 / 1200 = 35 %, and not to 100 % or to the zoom
  // of the original format.
  await page.getByRole("button", { name: "Reset Position", exact: true }).click();
  expect(await readControls(page)).toMatchObject({ slider: "35", pct: "35%" });
});

// The loop registers a separate test for each screen size while the file loads; the width in the
// title keeps the names distinct.
for (const [width, height] of [[360, 740], [390, 844], [414, 896]]) {
  test(`at ${width} px the controls sit under the preview, side by side, and are reached by scrolling the panel sideways`, async ({ page, site }) => {
    await page.setViewportSize({ width, height });
    await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
    const box = (await page.locator("#bg-box").boundingBox())!;
    const preview = (await page.locator("#bg-preview").boundingBox())!;
    // Measured before anything is scrolled. The panel scrolls its contents and stays in place
    // itself, so this box remains the frame for the control checks below.
    const panel = (await page.locator("#bg-panel").boundingBox())!;
    expect(box.width).toBe(width);
    // One pixel of slack absorbs fractional layout positions.
    expect(panel.y).toBeGreaterThanOrEqual(preview.y + preview.height - 1);
    expect(panel.height).toBeLessThanOrEqual(220);
    expect(panel.y + panel.height).toBeLessThanOrEqual(height);
    expect(panel.width).toBeLessThanOrEqual(width);
    const surface = (await page.locator("#bg-canvas").boundingBox())!;
    expect(surface.x).toBeGreaterThanOrEqual(0);
    expect(surface.x + surface.width).toBeLessThanOrEqual(width);
    // the sections stand in one row, each starting right of the one before
    const sections = await page.locator("#bg-panel > .bg-section:visible").evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y })));
    // Guards the loop below, which would pass without checking anything if no sections were found.
    expect(sections.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < sections.length; i++) {
      expect(Math.abs(sections[i].y - sections[0].y)).toBeLessThanOrEqual(1);
      expect(sections[i].x).toBeGreaterThan(sections[i - 1].x);
    }
    // only the panel scrolls sideways; the page and the window never do
    const sideways = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#bg-box, #bg-box *")].filter((el) => el.scrollWidth > el.clientWidth + 1 && ["auto", "scroll"].includes(getComputedStyle(el).overflowX)).map((el) => el.id || el.className),
    );
    // An element is listed if its content is more than a pixel wider than itself and its own style
    // lets it scroll. Overflow of the document as a whole is covered by the separate width check
    // that follows.
    expect(sideways).toEqual(["bg-panel"]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    for (const name of ["Transparent", "ID Card", "Enhance Image", "Free Download", "HD Download", "New Image"]) {
      const control = page.locator("#bg-panel").getByRole("button", { name: new RegExp(`^${name}`) });
      // Scrolling into view can move any scrollable ancestor. The last check in this loop
      // therefore makes sure that the window and the editor's body stayed at zero.
      await control.scrollIntoViewIfNeeded();
      const r = (await control.boundingBox())!;
      // The name is passed as the message, so a failure tells which control was out of place.
      expect(r.x, name).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width, name).toBeLessThanOrEqual(width);
      expect(r.y, name).toBeGreaterThanOrEqual(panel.y);
      expect(r.y + r.height, name).toBeLessThanOrEqual(Math.min(height, panel.y + panel.height));
      // nothing lies over the control: a press reaches it
      const reached = await control.evaluate((el, [x, y]) => document.elementFromPoint(x, y)?.closest("button") === el, [r.x + r.width / 2, r.y + r.height / 2]);
      // The topmost element at the centre may be an icon or a label inside the button, which is
      // why its nearest enclosing button is what gets compared.
      expect(reached, name).toBe(true);
      expect(await page.evaluate(() => [window.scrollX, document.querySelector("#bg-body, .bg-body")!.scrollTop]), name).toEqual([0, 0]);
    }
  });
}

test("at 1280 px the control panel stands right of the preview and scrolls only downwards", async ({ page, site }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  const preview = (await page.locator("#bg-preview").boundingBox())!;
  const panel = (await page.locator("#bg-panel").boundingBox())!;
  expect(panel.x).toBeGreaterThanOrEqual(preview.x + preview.width - 1);
  expect(Math.round(panel.width)).toBe(280);
  // Comparing the first and last section is enough to tell a column from the single row used on
  // narrow screens, where both share the same y.
  const [first, last] = await page.locator("#bg-panel > .bg-section:visible").evaluateAll((els) => [els[0], els.at(-1)!].map((el) => el.getBoundingClientRect().y));
  expect(last).toBeGreaterThan(first);
  expect(await page.locator("#bg-panel").evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});

test("at 390 × 844 both downloads are scrolled into view and pressed", async ({ page, site }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  for (const name of [/Free Download/, /HD Download/]) {
    const button = page.getByRole("button", { name });
    await button.scrollIntoViewIfNeeded();
    await expect(button).toBeInViewport();
    // The wait for the download starts together with the click. Started afterwards, it could miss
    // a download that begins at once.
    const [file] = await Promise.all([page.waitForEvent("download"), button.click()]);
    expect(file.suggestedFilename()).toMatch(/\.png$/);
  }
});

test("a proxy answer under 100 bytes falls back to the direct load, and the result still exports", async ({ page, site }) => {
  const url = await storeResult(site, await halfTransparentPng(200, 100));
  // One byte below the limit, sent with a success status and an image type, so the size is what
  // has to give it away. The route must be in place before the editor opens, because the picture
  // is loaded then.
  await page.route("**/api/bg-remove/proxy?**", (route) => route.fulfill({ contentType: "image/png", body: Buffer.alloc(99) }));
  await openWithResult(page, url, { w: 200, h: 100 });
  // A browser refuses to export a canvas that holds a cross-origin image loaded without
  // permission. A finished download therefore shows that the direct load kept the canvas readable.
  const [free] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: /Free Download/ }).click()]);
  expect(free.suggestedFilename()).toMatch(/\.png$/);
});

test("enhancement shows the server's enhanced variant and adds a history step; a failed one says why and changes nothing", async ({ page, site }) => {
  // a photo-like result: a gradient whose contrast and colour the enhancement can change
  const w = 200;
  const h = 100;
  // Raw RGBA, four bytes per pixel, with the offset (y × w + x) × 4. The left half runs from dark
  // to lighter; at (30, 50), the point compared later, it is (120, 95, 60).
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set(x < w / 2 ? [90 + x, 70 + y / 2, 60, 255] : [0, 0, 0, 0], (y * w + x) * 4);
  // The raw buffer has no header, so width, height and channel count must be given. Unlike the
  // other tests this one needs a stored removal, whose public id is handed to the editor along
  // with the address.
  const result = await storeRemoval(site, await sharp(px, { raw: { width: w, height: h, channels: 4 } }).png().toBuffer());
  await openWithResult(page, result.processedUrl, { w, h }, { publicId: result.publicId, previewUrl: result.previewUrl, width: w, height: h });
  const before = await pixel(page, 30, 50);
  const status = page.locator("#bg-enhance-status");
  const enhanceCalls: string[] = [];
  // Registered before the click so that no request is missed. Each call adds its method, so a
  // repeated request would make the list longer than the one POST expected.
  page.on("request", (r) => r.url().endsWith("/api/bg-remove/enhance") && enhanceCalls.push(r.method()));

  await page.getByRole("button", { name: "Enhance Image" }).click();
  await expect(status).toHaveText("✓ Enhanced!");
  expect(enhanceCalls).toEqual(["POST"]);
  await expect(page.getByRole("button", { name: "Enhance Image" })).toBeEnabled();
  expect(await readControls(page)).toMatchObject({ undo: true, redo: false, surface: [200, 100] });
  const after = await pixel(page, 30, 50);
  expect(after).not.toEqual(before);
  // the transparent half stays transparent: the checkerboard shows through
  expect([[229, 231, 235, 255], [156, 163, 175, 255]]).toContainEqual(await pixel(page, 150, 50));
  // The success message must vanish by itself before the next attempt, so the status checked after
  // it belongs to that attempt.
  await expect(status).toBeHidden({ timeout: 4000 });

  // the result is gone from the store: the visitor is told why, the picture stays
  await site.app.ctx.db.exec("DELETE FROM bg_results");
  await page.getByRole("button", { name: "Enhance Image" }).click();
  await expect(status).toHaveText("⚠ Enhancement failed: This result is no longer stored: results are deleted after a while. Upload the photo again.");
  expect(await pixel(page, 30, 50)).toEqual(after);
  expect(await readControls(page)).toMatchObject({ undo: true, redo: false, surface: [200, 100] });

  // a lost connection is said in words, never as the browser's own text
  await page.route("**/api/bg-remove/enhance", (route) => route.abort("internetdisconnected"));
  await page.getByRole("button", { name: "Enhance Image" }).click();
  await expect(status).toHaveText("⚠ Enhancement failed: Could not reach the server. Check your connection and try again.");
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  // A single undo reaches the start of the history, so the one successful enhancement is the only
  // step; neither failure added any.
  expect(await readControls(page)).toMatchObject({ undo: false, redo: true, surface: [200, 100] });
});

test("fingers drag and pinch within the zoom bounds, each gesture one history step", async ({ page, site }) => {
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  await page.getByRole("button", { name: /^Square/ }).click(); // 420 × 420, zoom 2.1
  // Sends synthetic touch events to the canvas, with points measured from its top left corner. On
  // touchend the list of active touches is empty and the lifted fingers appear only among the
  // changed ones, as in a real gesture. Returns whether the editor cancelled the event.
  const touch = (type: string, points: [number, number][]) =>
    page.evaluate(
      ([t, pts]) => {
        const c = document.querySelector<HTMLCanvasElement>("#bg-canvas")!;
        const r = c.getBoundingClientRect();
        const touches = pts.map(([x, y], i) => new Touch({ identifier: i, target: c, clientX: r.left + x, clientY: r.top + y }));
        const ev = new TouchEvent(t, { touches: t === "touchend" ? [] : touches, changedTouches: touches, bubbles: true, cancelable: true });
        c.dispatchEvent(ev);
        return ev.defaultPrevented;
      },
      [type, points] as const,
    );
  // Tells only whether there is anything to undo, not how many steps there are.
  const steps = async () => (await readControls(page)).undo;

  // two fingers 100 px apart spread to 1000 px: the zoom stops at 300 %
  await touch("touchstart", [[160, 210], [260, 210]]);
  // Ten times the starting distance would take the zoom from 2.1 to 21, far past the bound. The
  // cancelled event matters too: it keeps the browser from scrolling or zooming the page during
  // the gesture.
  expect(await touch("touchmove", [[0, 210], [1000, 210]])).toBe(true);
  expect(await readControls(page)).toMatchObject({ slider: "300", pct: "300%" });
  await touch("touchend", [[0, 210], [1000, 210]]);
  // ...and pinched to 1 px it stops at 10 %
  await touch("touchstart", [[160, 210], [260, 210]]);
  await touch("touchmove", [[210, 210], [210.1, 210]]);
  expect(await readControls(page)).toMatchObject({ slider: "10", pct: "10%" });
  await touch("touchend", [[210, 210], [210.1, 210]]);

  // back three steps (two pinches, the preset): square at its fit again, then the original
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  expect(await readControls(page)).toMatchObject({ slider: "300" });
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  // Back at the square's fit, 420 / 200 = 210 %, with the pinches now on the redo branch.
  expect(await readControls(page)).toMatchObject({ slider: "210", preset: "square", redo: true });

  // one finger drags, and its end is one more step (the redo branch goes)
  await touch("touchstart", [[210, 210]]);
  // The picture is 210 px high and starts at y 105 to 315. Moved by 190 it covers 295 to 505, so y
  // 210 is left bare and y 400 is covered.
  await touch("touchmove", [[210, 400]]);
  await touch("touchend", [[210, 400]]);
  expect(await readControls(page)).toMatchObject({ slider: "210", redo: false });
  expect(await steps()).toBe(true);
  expect(await isRed(page, 60, 210)).toBe(false); // the picture moved down by 190 px
  expect(await isRed(page, 60, 400)).toBe(true);
});

for (const [width, height] of [[390, 844], [1280, 800]]) {
  test(`at ${width} px arrow keys move the picture as a drag does, each press one history step`, async ({ page, site }) => {
    await page.setViewportSize({ width, height });
    await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
    await page.getByRole("button", { name: /Passport/ }).click();
    /** The red half's bounds in the free export: [left, top, right, bottom]. */
    const redBounds = async () => {
      // The wait is set up before the click and awaited after it, so the download cannot slip
      // past.
      const saved = page.waitForEvent("download");
      await page.getByRole("button", { name: /Free Download/ }).click();
      const png = await readDownload(await saved);
      // Starts inverted, so the first red pixel found sets all four bounds.
      const b = [Infinity, Infinity, -1, -1];
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const [r, g, , a] = png.pixel(x, y);
          // The thresholds skip half-transparent edge pixels, which would otherwise widen the
          // bounds. The four values are replaced in place with the widened rectangle.
          if (a > 250 && r > 200 && g < 60) b.splice(0, 4, Math.min(b[0], x), Math.min(b[1], y), Math.max(b[2], x), Math.max(b[3], y));
        }
      }
      return b;
    };
    const centred = await redBounds();

    // Key presses go to the focused element, so the canvas needs the focus before the arrows can
    // move the picture.
    await page.locator("#bg-canvas").focus();
    await expect(page.locator(".bg-hint-keys")).toHaveCSS("opacity", "1");
    // Shift moves 25 surface pixels and a plain arrow 5, which adds up to 30 down and 25 to the
    // right.
    for (const key of ["Shift+ArrowDown", "ArrowDown", "Shift+ArrowRight"]) await page.keyboard.press(key);
    const byKeys = await redBounds();
    expect(byKeys).not.toEqual(centred);

    // three presses, three steps back to the centred picture
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Undo", exact: true }).click();
    // Compares exported pictures and not just controls, since the position has no control that
    // would show it.
    expect(await redBounds()).toEqual(centred);
    await expect(page.getByRole("button", { name: "Undo", exact: true })).toBeEnabled(); // the preset step is still there

    // the same distance dragged (30 surface pixels down, 25 right) gives the same picture, to a screen pixel's rounding
    const screenPerSurface = await page.locator("#bg-canvas").evaluate((c: HTMLCanvasElement) => c.getBoundingClientRect().width / c.width);
    // Starts from the centred picture restored by the undos. The mouse moves in screen pixels, so
    // the surface distances are scaled first: on a canvas shown at half size, 30 surface pixels
    // would be 15 on screen.
    await dragSurface(page, 25 * screenPerSurface, 30 * screenPerSurface);
    const byDrag = await redBounds();
    byDrag.forEach((v, i) => expect(Math.abs(v - byKeys[i]), `bound ${i}: drag ${v}, keys ${byKeys[i]}`).toBeLessThanOrEqual(2));
  });
}
