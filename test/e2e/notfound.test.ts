/*
 * Opens addresses that do not exist and checks the text, the ways out, and how little work the
 * decoration causes. `watchFrames` must run before the page is opened: it wraps the browser's
 * frame and canvas functions and keeps its counters on `window`, so they start afresh with each
 * load. `painted` reads those counters once two frames have passed, and `total` adds up the stars
 * of all canvases. Tests that move time install Playwright's clock before opening the page.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

/// The not-found page: the broken address, the ways out, the starfield and the rising dots.

/** Counts the page's frame callbacks run, and the circles painted on each canvas. */
async function watchFrames(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the page only ever gets the wrapped
  // functions.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const raf = window.requestAnimationFrame.bind(window);
    w.__rawRaf = raf;
    w.__rafRun = 0;
    // Counts a callback when it runs, not when it is requested, so a cancelled frame adds nothing.
    // The real id is returned, which keeps `cancelAnimationFrame` working.
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        (w.__rafRun as number)++;
        cb(t);
      });
    const arcs: Record<string, number> = {};
    w.__arcs = arcs;
    const proto = CanvasRenderingContext2D.prototype;
    const arc = proto.arc;
    const clear = proto.clearRect;
    proto.arc = function (...args: Parameters<typeof arc>) {
      // Counted per canvas id since its last clear; a canvas not cleared yet starts from 0.
      arcs[this.canvas.id] = (arcs[this.canvas.id] ?? 0) + 1;
      return arc.apply(this, args);
    };
    proto.clearRect = function (...args: Parameters<typeof clear>) {
      // Clearing starts a new count, so a repaint replaces the number of stars. Painting again
      // without clearing would add to it and show up as too many.
      arcs[this.canvas.id] = 0;
      return clear.apply(this, args);
    };
  });
}

/** The stars on each canvas as last painted, and the page's frame callbacks run so far, read after two more frames. */
const painted = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { __arcs: Record<string, number>; __rafRun: number; __rawRaf: typeof requestAnimationFrame };
    // The untracked original, so this helper's own frames are not counted as the page's.
    await new Promise((r) => w.__rawRaf(() => w.__rawRaf(r)));
    return { stars: { ...w.__arcs }, frames: w.__rafRun };
  });

const total = (stars: Record<string, number>) => Object.values(stars).reduce((a, b) => a + b, 0);

test.describe("not-found page", () => {
  test("names the broken address (path and query, no fragment) with status 404 and its title", async ({ page }) => {
    const res = await page.goto("/some/missing/page?ref=mail&x=1#section-2");
    expect(res?.status()).toBe(404);
    await expect(page).toHaveTitle("404 — Page Not Found | Corvane");
    await expect(page.locator("#nf-url")).toHaveText("/some/missing/page?ref=mail&x=1");
    await expect(page.getByRole("heading", { name: "Page Not Found" })).toBeVisible();
    await expect(page.getByText("Yeh page exist nahi karta ya delete ho chuka hai.")).toBeVisible();
    await expect(page.locator(".nf-credit")).toHaveText(/Made with .* by Corvane/);
  });

  test("keys and buttons lead home and back", async ({ page }) => {
    test.slow(); // five page loads, each of them the full home page on a busy machine
    await page.goto("/terms.html");
    await page.goto("/nowhere");
    // Goes back in the history, which is why the terms page is opened first.
    await page.keyboard.press("Alt+Backspace");
    await expect(page).toHaveURL(/\/terms\.html$/);

    await page.goto("/nowhere");
    await page.keyboard.press("h");
    // Waiting for the load keeps the next `goto` from interrupting a navigation still under way.
    await page.waitForURL((u) => u.pathname === "/", { waitUntil: "load" });

    await page.goto("/nowhere");
    await page.keyboard.press("Shift+H");
    await page.waitForURL((u) => u.pathname === "/", { waitUntil: "load" });

    await page.goto("/nowhere");
    await page.getByRole("button", { name: "Go Back" }).click();
    // The history entry before this one is the home page reached with Shift+H, so going back ends
    // at "/".
    await page.waitForURL((u) => u.pathname === "/", { waitUntil: "load" });
    await page.goto("/nowhere");
    await page.getByRole("link", { name: "Go Home" }).click();
    await page.waitForURL((u) => u.pathname === "/", { waitUntil: "load" });
  });

  test("a 1000 × 500 window holds 100 stars on two twinkling canvases, painted once: no frame loop", async ({ page }) => {
    await watchFrames(page);
    await page.setViewportSize({ width: 1000, height: 500 });
    await page.goto("/nowhere");
    const first = await painted(page);
    // The totals expected in these tests fit one star per 5,000 square pixels: 1000 × 500 gives
    // 100, and 800 × 400 gives 64.
    expect(total(first.stars)).toBe(100);
    // Each canvas must hold a fair share, but the split between the two need not be even.
    expect(first.stars["nf-stars"]).toBeGreaterThan(20);
    expect(first.stars["nf-stars-b"]).toBeGreaterThan(20);
    // nothing changes, so nothing is drawn: a frame loop would have run in each of these frames
    expect(first.frames).toBe(0);
    expect((await painted(page)).frames).toBe(0);
    // the twinkle is the canvases' own composited opacity
    const twinkle = await page.evaluate(() =>
      document.getAnimations().filter((a) => (a.effect as KeyframeEffect).target instanceof HTMLCanvasElement).map((a) => (a as CSSAnimation).animationName),
    );
    // One entry per canvas; an animation on any other element is filtered out above.
    expect(twinkle).toEqual(["nf-twinkle", "nf-twinkle"]);
  });

  test("many quick resizes paint one fresh set of stars sized to the last window, in one frame", async ({ page }) => {
    await watchFrames(page);
    await page.goto("/nowhere");
    // Fifteen sizes from 500 × 300 up to 1018 × 622, none of them the final one, so stars left
    // from an earlier size would give a wrong total.
    for (let i = 0; i < 15; i++) await page.setViewportSize({ width: 500 + i * 37, height: 300 + i * 23 });
    await page.setViewportSize({ width: 800, height: 400 });
    // Taken as a baseline, so that the difference below counts only the frames caused by the burst
    // of events.
    const settled = await painted(page);
    // Resize events fired inside one task as well.
    await page.evaluate(() => {
      for (let i = 0; i < 20; i++) window.dispatchEvent(new Event("resize"));
    });
    const after = await painted(page);
    expect(total(after.stars)).toBe(64);
    // Twenty events in one task share a single frame; a repaint for each would give 20.
    expect(after.frames - settled.frames).toBe(1);
    const sizes = await page.evaluate(() => [...document.querySelectorAll("canvas")].map((c) => [c.width, c.height]));
    expect(sizes).toEqual([
      [800, 400],
      [800, 400],
    ]);
  });

  test("fifteen dots are made once and rise for ever, with no timer adding or removing any", async ({ page }) => {
    await page.clock.install();
    await page.goto("/nowhere");
    const dots = page.locator("#nf-dots .nf-dot");
    await expect(dots).toHaveCount(15);
    // Marks the existing elements. A dot removed and made again would lack the attribute, even
    // though the count stayed at 15.
    await page.evaluate(() => document.querySelectorAll(".nf-dot").forEach((d, i) => d.setAttribute("data-n", String(i))));
    await page.clock.runFor(60_000);
    await expect(dots).toHaveCount(15);
    await expect(page.locator("#nf-dots .nf-dot[data-n]")).toHaveCount(15);
    const look = await dots.first().evaluate((d) => {
      const s = getComputedStyle(d);
      return { pointer: s.pointerEvents, colour: s.backgroundColor, duration: parseFloat(s.animationDuration), rounds: s.animationIterationCount };
    });
    expect(look.pointer).toBe("none");
    expect(look.rounds).toBe("infinite");
    // The test accepts any of the five colours and any duration from 4 up to, but not including,
    // 10 seconds, so it does not depend on which values a dot got.
    expect(["rgb(37, 99, 235)", "rgb(249, 115, 22)", "rgb(124, 58, 237)", "rgb(6, 182, 212)", "rgb(34, 197, 94)"]).toContain(look.colour);
    expect(look.duration).toBeGreaterThanOrEqual(4);
    expect(look.duration).toBeLessThan(10);
  });

  test("every animation stands still while the tab is hidden, and runs again when it is shown", async ({ page }) => {
    await page.goto("/nowhere");
    // The fifteen dots alone would give 15, so more than that means other animations are running
    // too.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length)).toBeGreaterThan(15);
    const states = (visibility: "hidden" | "visible") =>
      page.evaluate((v) => {
        // An own property on `document` hides the browser's value. It is configurable so that the
        // second call can redefine it, and the event is sent by hand because redefining fires
        // none.
        Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        // Only endless animations are looked at, since one that has played out would report
        // "finished". The set folds equal states together, so a single entry means they all agree,
        // and no animations at all would give an empty list and fail.
        return [...new Set(document.getAnimations().filter((a) => (a.effect as KeyframeEffect).getTiming().iterations === Infinity).map((a) => a.playState))];
      }, visibility);
    expect(await states("hidden")).toEqual(["paused"]);
    expect(await states("visible")).toEqual(["running"]);
  });

  test("with reduced motion nothing moves, and the page is still complete", async ({ page }) => {
    await page.clock.install(); // first, so that the frame counter below wraps the clock's frames
    await watchFrames(page);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.setViewportSize({ width: 1000, height: 500 });
    await page.goto("/nowhere");
    // Gives timers and frames time to run, so a loop or a late dot would be noticed.
    await page.clock.runFor(1500);
    const state = await page.evaluate(() => {
      const w = window as unknown as { __rafRun: number; __arcs: Record<string, number> };
      // Lists the parts that are not fully opaque, so a failure names the element left invisible
      // without its entrance animation.
      const hidden = [".nf-logo", ".nf-number", ".nf-heading", ".nf-text", ".nf-url", ".nf-buttons", ".nf-credit"].filter(
        (sel) => getComputedStyle(document.querySelector(sel)!).opacity !== "1",
      );
      const stars = Object.values(w.__arcs).reduce((a, b) => a + b, 0);
      return { frames: w.__rafRun, stars, animations: document.getAnimations().length, dots: document.querySelectorAll(".nf-dot").length, hidden };
    });
    // The stars are still painted, but with 0 frame callbacks run, so the drawing cannot depend on
    // one. The dots are not created at all.
    expect(state).toEqual({ frames: 0, stars: 100, animations: 0, dots: 0, hidden: [] });
  });
});
