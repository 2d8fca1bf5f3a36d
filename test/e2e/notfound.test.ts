/*
 * Checks the not-found page: the address it shows, its ways out, and its animations, which are
 * measured by counting. An init script wraps the browser's frame and canvas functions before the
 * page's own scripts run and leaves counters on window. Tests read these later to learn how many
 * frame loops overlapped and how many circles a frame held. The wrappers and the controllable
 * clock must therefore be set up before navigation.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

/// The not-found page: the broken address, the ways out, the starfield and the rising dots.

/** Counts pending frame callbacks and the circles painted between two clears of the canvas. */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const raf = window.requestAnimationFrame.bind(window);
    const caf = window.cancelAnimationFrame.bind(window);
    const pending = new Set<number>();
    // Highest number of frame callbacks waiting at once: 0 if the page never asks for a frame, 1
    // for a single loop, more if loops overlap.
    w.__rafMax = 0;
    w.__rawRaf = raf;
    w.__rafPending = () => pending.size;
    window.requestAnimationFrame = (cb) => {
      const id = raf((t) => {
        // Removed before the callback runs, because a loop asks for its next frame inside it;
        // removing it afterwards would count 2 for a single loop.
        pending.delete(id);
        cb(t);
      });
      pending.add(id);
      w.__rafMax = Math.max(w.__rafMax as number, pending.size);
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      pending.delete(id);
      caf(id);
    };
    const frames: number[] = [];
    let arcs = 0;
    w.__frames = frames;
    const proto = CanvasRenderingContext2D.prototype;
    const arc = proto.arc;
    const clear = proto.clearRect;
    proto.arc = function (...args: Parameters<typeof arc>) {
      arcs++;
      return arc.apply(this, args);
    };
    proto.clearRect = function (...args: Parameters<typeof clear>) {
      // The count covers the drawing since the previous clear, so the first entry holds what came
      // before any clear, and a last frame with no clear after it is not listed.
      frames.push(arcs);
      arcs = 0;
      return clear.apply(this, args);
    };
  });
}

const lastFrameStars = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { __frames: number[]; __rawRaf: typeof requestAnimationFrame };
    const frames = w.__frames;
    // Two frames are given for a new clear to appear. If none does, the result is -1 rather than
    // an old count, and the polling tests try again.
    const seen = frames.length;
    // The untracked original, so this helper's own frames are not counted as the page's.
    await new Promise((r) => w.__rawRaf(() => w.__rawRaf(r)));
    // The circles of the last complete frame (counted at the clear that starts the next one).
    return frames.length > seen ? frames[frames.length - 1] : -1;
  });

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
    await page.goto("/terms.html");
    await page.goto("/nowhere");
    await page.keyboard.press("Alt+Backspace");
    await expect(page).toHaveURL(/\/terms\.html$/);

    await page.goto("/nowhere");
    await page.keyboard.press("h");
    await page.waitForURL((u) => u.pathname === "/", { waitUntil: "load" });

    await page.goto("/nowhere");
    await page.keyboard.press("Shift+H");
    await page.waitForURL((u) => u.pathname === "/", { waitUntil: "load" });

    await page.goto("/nowhere");
    // The history entry before this one is the home page reached by Shift+H, so going back must
    // end at "/"; reordering the steps would change that.
    await page.getByRole("button", { name: "Go Back" }).click();
    await page.waitForURL((u) => u.pathname === "/", { waitUntil: "load" });
    await page.goto("/nowhere");
    await page.getByRole("link", { name: "Go Home" }).click();
    await page.waitForURL((u) => u.pathname === "/", { waitUntil: "load" });
  });

  test("a 1000 × 500 window holds 100 stars, painted by one frame loop", async ({ page }) => {
    await watchFrames(page);
    await page.setViewportSize({ width: 1000, height: 500 });
    await page.goto("/nowhere");
    await expect.poll(() => lastFrameStars(page)).toBe(100);
    expect(await page.evaluate(() => (window as unknown as { __rafMax: number }).__rafMax)).toBe(1);
  });

  test("many quick resizes leave one loop and one fresh set of stars sized to the last window", async ({ page }) => {
    await watchFrames(page);
    await page.goto("/nowhere");
    for (let i = 0; i < 15; i++) await page.setViewportSize({ width: 500 + i * 37, height: 300 + i * 23 });
    await page.setViewportSize({ width: 800, height: 400 });
    // Resize events fired inside one task as well.
    await page.evaluate(() => {
      for (let i = 0; i < 20; i++) window.dispatchEvent(new Event("resize"));
    });
    // 800 × 400 is 320,000 square pixels and gives 64 stars, one per 5,000, the same density as
    // 100 stars in 1000 × 500. Stars left over from earlier sizes would raise the count.
    await expect.poll(() => lastFrameStars(page)).toBe(64);
    const state = await page.evaluate(() => {
      const w = window as unknown as { __rafMax: number; __rafPending: () => number };
      const canvas = document.getElementById("nf-stars") as HTMLCanvasElement;
      return { max: w.__rafMax, pending: w.__rafPending(), width: canvas.width, height: canvas.height };
    });
    // One pending callback means the loop is still running, and a maximum of one means that no
    // resize started a second beside it.
    expect(state).toEqual({ max: 1, pending: 1, width: 800, height: 400 });
  });

  test("a dot rises every 600 ms and is removed 9000 ms after it was added", async ({ page }) => {
    await page.clock.install();
    await page.goto("/nowhere");
    const dots = page.locator("#nf-dots .nf-dot");
    await page.clock.runFor(600);
    await expect(dots).toHaveCount(1);
    await page.clock.runFor(600 * 4);
    await expect(dots).toHaveCount(5);
    // Long after, the number stays bounded: dots older than 9000 ms are gone.
    await page.clock.runFor(60_000);
    // With one dot per 600 ms and a life of 9000 ms, 9000 / 600 = 15 can be present; 14 allows for
    // the moment when the oldest has gone and the next has not come.
    const count = await dots.count();
    expect(count).toBeGreaterThanOrEqual(14);
    expect(count).toBeLessThanOrEqual(15);
    const look = await dots.first().evaluate((d) => {
      const s = getComputedStyle(d);
      return { pointer: s.pointerEvents, colour: s.backgroundColor, duration: parseFloat(s.animationDuration) };
    });
    expect(look.pointer).toBe("none");
    expect(["rgb(37, 99, 235)", "rgb(249, 115, 22)", "rgb(124, 58, 237)", "rgb(6, 182, 212)", "rgb(34, 197, 94)"]).toContain(look.colour);
    expect(look.duration).toBeGreaterThanOrEqual(4);
    expect(look.duration).toBeLessThan(10);
  });

  test("with reduced motion nothing moves, and the page is still complete", async ({ page }) => {
    await page.clock.install(); // first, so that the frame counter below wraps the clock's frames
    await watchFrames(page);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.setViewportSize({ width: 1000, height: 500 });
    await page.goto("/nowhere");
    await page.clock.runFor(1500);
    const state = await page.evaluate(() => {
      const w = window as unknown as { __rafMax: number; __frames: number[] };
      // Collects the parts whose opacity is not 1, such as one stuck at the start of a fade-in; a
      // missing part makes the evaluation throw.
      const hidden = [".nf-logo", ".nf-number", ".nf-heading", ".nf-text", ".nf-url", ".nf-buttons", ".nf-credit"].filter(
        (sel) => getComputedStyle(document.querySelector(sel)!).opacity !== "1",
      );
      return { rafMax: w.__rafMax, frames: w.__frames, animations: document.getAnimations().length, dots: document.querySelectorAll(".nf-dot").length, hidden };
    });
    // The single 0 stands for one clear with nothing painted before it; circles drawn after that
    // clear would not show up here. A rafMax of 0 says that no frame was requested.
    expect(state).toEqual({ rafMax: 0, frames: [0], animations: 0, dots: 0, hidden: [] });
  });
});
