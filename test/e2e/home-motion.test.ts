/*
 * Watches the endless animations of the home page's hero through the browser's own animation list.
 * One helper summarises their number, play states and animated properties, another fakes a change
 * of tab visibility, and the tests poll the summary while hiding the tab, scrolling, holding back
 * the page load or asking for reduced motion.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

/// The home page's decorative motion (the hero's background, orbits and badges): animated by
/// transform and opacity only, standing still while the hero is off-screen or the tab is hidden,
/// and absent with reduced motion.

/** The play states of the hero's endless animations, and the properties they animate. */
const heroMotion = (page: Page) =>
  page.evaluate(() => {
    const hero = document.getElementById("hero")!;
    // Only animations that repeat for ever count; one that ends would otherwise add a "finished"
    // state to the summary.
    const endless = document.getAnimations().filter((a) => {
      const effect = a.effect as KeyframeEffect;
      return effect.getTiming().iterations === Infinity && effect.target instanceof Element && hero.contains(effect.target);
    });
    // Keyframe objects also carry bookkeeping keys such as `offset` and `easing`, which are
    // removed so that only the animated CSS properties remain.
    const properties = new Set(
      endless.flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !["offset", "computedOffset", "easing", "composite"].includes(p)))),
    );
    // The states are distinct values, so `["running"]` means that every counted animation runs; a
    // mixture gives two entries and no animations give an empty list, and both fail the
    // comparison.
    return { count: endless.length, states: [...new Set(endless.map((a) => a.playState))], properties: [...properties].sort() };
  });

const setVisibility = (page: Page, value: "hidden" | "visible") =>
  page.evaluate((v) => {
    // Shadows the browser's own value on this document. `configurable` allows the second call to
    // define it again, and the event is sent by hand because no real change takes place.
    Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, value);

test.describe("home page motion", () => {
  test("runs on screen with transform and opacity only, and stands still off-screen and while the tab is hidden", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto("/");
    await expect.poll(async () => (await heroMotion(page)).states).toEqual(["running"]);
    const shown = await heroMotion(page);
    expect(shown.count).toBeGreaterThan(10);
    expect(shown.properties).toEqual(["opacity", "transform"]);

    await setVisibility(page, "hidden");
    await expect.poll(async () => (await heroMotion(page)).states).toEqual(["paused"]);
    await setVisibility(page, "visible");
    await expect.poll(async () => (await heroMotion(page)).states).toEqual(["running"]);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The pause follows the scroll with some delay, so the state is polled and not read once.
    await expect.poll(async () => (await heroMotion(page)).states).toEqual(["paused"]);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(async () => (await heroMotion(page)).states).toEqual(["running"]);
  });

  test("stands still while the page is still loading, and runs once it has loaded", async ({ page }) => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // the navbar's logo holds the page's load event back until it is let through
    await page.route("**/images/logo.svg", async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which the held logo blocks, so `goto` would time out
    // before `release` is reached.
    await page.goto("/", { waitUntil: "domcontentloaded" });
    await expect(page.locator(".hero-name")).toBeVisible();
    const loading = await heroMotion(page);
    expect(loading.count).toBeGreaterThan(10);
    expect(loading.states).toEqual(["paused"]);
    // Confirms that the load was still pending after the paused state was read, so the pause was
    // seen during loading.
    expect(await page.evaluate(() => document.readyState)).not.toBe("complete");

    release();
    await expect.poll(async () => (await heroMotion(page)).states).toEqual(["running"]);
  });

  test("with reduced motion nothing in the hero moves", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto("/");
    await expect(page.locator(".hero-name")).toBeVisible();
    // Reduced motion must leave no endless animation at all; paused ones would still be counted
    // and fail here.
    expect(await heroMotion(page)).toEqual({ count: 0, states: [], properties: [] });
  });
});
