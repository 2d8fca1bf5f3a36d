/*
 * Opens each state in CASES at a 320 px viewport and measures how far the page or its dialogs
 * reach past their width. A case's open function brings the page to the state to be measured, then
 * sidewaysOverflow reads the layout in the browser and the test expects zero and no boxes. Two
 * further tests use the same measurement while scrolling with motion on and while walking through
 * the admin tabs.
 */
import type { Page } from "@playwright/test";
import { test, expect, requestsSettled, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { addTemplate, addWish } from "./wishes-support.ts";
import { halfTransparentPng, openWithResult, storeResult } from "./bg-support.ts";

/// At 320 CSS px (a 1280 px window zoomed to 400 %) no page and no window scrolls sideways.

interface Case {
  name: string;
  /**
   * Should resolve once the state to be measured is on screen, since the measurement follows at
   * once and does not retry.
   */
  open(page: Page, site: Site): Promise<void>;
}

const dialog = (page: Page) => page.locator("[role='dialog']:visible").first();

/**
 * In the one-line entries the comma runs the steps in order, and void drops the last result so
 * that the function fits Promise<void>.
 */
const CASES: Case[] = [
  { name: "home page", open: async (page) => void (await page.goto("/"), await expect(page.locator(".tool-card").first()).toBeVisible()) },
  { name: "privacy policy", open: async (page) => void (await page.goto("/privacy-policy.html")) },
  { name: "terms", open: async (page) => void (await page.goto("/terms.html")) },
  { name: "not-found page", open: async (page) => void (await page.goto("/nothing-here")) },
  {
    name: "wish page",
    open: async (page, site) => {
      await page.goto(await addWish(site, await addTemplate(site), { name: "Asha", wisher_name: "Ravi" }));
      await expect(page.locator("#greet")).toBeVisible();
    },
  },
  { name: "chat window", open: async (page) => void (await page.goto("/ai"), await expect(dialog(page)).toBeVisible()) },
  { name: "background remover", open: async (page) => void (await page.goto("/bg-remove"), await expect(dialog(page)).toBeVisible()) },
  { name: "send wishes", open: async (page) => void (await page.goto("/send-wishes"), await expect(dialog(page)).toBeVisible()) },
  {
    name: "welcome popup",
    // The popup record must be stored before the page loads. The clock is real here, so 30 seconds
    // leave time to measure before the popup closes itself.
    open: async (page, site) => {
      await site.admin("PUT", "/api/popup", { enabled: true, badge: "New here", title: "Welcome to Corvane", subtitle: "Glad you came", btn_text: "Explore Now", auto_close: 30 });
      await page.goto("/");
      await expect(dialog(page)).toBeVisible();
    },
  },
  { name: "admin sign-in", open: async (page) => void (await page.goto("/admin/"), await expect(page.locator("#login-email")).toBeVisible()) },
  {
    name: "background remover with a result, its move buttons and the advert gate",
    // The advert is stored first so that asking for the HD download brings up the gate. The stored
    // picture's 200 by 100 must agree with the w and h given to openWithResult.
    open: async (page, site) => {
      await site.admin("POST", "/api/bg-remove/admin/ads", { title: "Chai Corner", description: "Fresh tea", duration_sec: 30, active: true });
      await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
      await page.getByRole("button", { name: /^Passport/ }).click();
      await page.locator("#bg-dl-hd").click();
      await expect(page.locator("#bg-ad")).toBeVisible();
    },
  },
  {
    name: "demo viewer",
    open: async (page) => {
      await page.goto("/");
      await page.locator(".try-live").first().click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: "admin editor and crop windows",
    // At this width the tabs sit in the drawer, so it is opened first. Choosing a picture opens
    // the crop window while the editor has not been closed, which lets one measurement cover both.
    open: async (page, site) => {
      await signIn(page, site);
      await page.click("#sidebar-toggle");
      await page.click("#tab-tools");
      await page.click('[data-add-type="tool"]');
      await page.setInputFiles("#f-image-file", { name: "p.png", mimeType: "image/png", buffer: await halfTransparentPng(600, 280) });
      await expect(page.locator("#crop-modal")).toBeVisible();
    },
  },
];

/** How far the page and every scrolling box reach past their width (0 when nothing scrolls sideways). */
function sidewaysOverflow(page: Page): Promise<{ page: number; width: number; boxes: string[] }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    // Widths are rounded to whole pixels, so one pixel of excess is tolerated: 301 in a 300 px box
    // passes, 302 is reported. Boxes that hide their overflow are left out because a visitor can't
    // scroll them sideways.
    const boxes = [...document.querySelectorAll<HTMLElement>("[role='dialog'], .modal, .admin-modal-box")]
      .filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "hidden")
      .map((el) => `${el.className} ${el.scrollWidth} > ${el.clientWidth}`);
    return { page: root.scrollWidth - root.clientWidth, width: root.clientWidth, boxes };
  });
}

test.describe("reflow at 320 px", () => {
  test.use({ seeded: true, reducedMotion: "reduce", viewport: { width: 320, height: 640 } });

  for (const c of CASES) {
    test(`${c.name} does not scroll sideways`, async ({ page, site }) => {
      await c.open(page, site);
      const seen = await sidewaysOverflow(page);
      // Guards the measurement itself: a scrollbar that takes up room would make the width less
      // than 320, and the zero overflow would then describe another layout.
      expect(seen.width).toBe(320);
      expect(seen).toEqual({ page: 0, width: 320, boxes: [] });
    });
  }

  test("the home page with its decorations moving does not scroll sideways", async ({ page }) => {
    // Overrides the group's reduced motion, and does so before goto so that the page starts with
    // its animations on.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.goto("/");
    await expect(page.locator(".tool-card").first()).toBeVisible();
    // The browser clamps 100000 to the end of the page, so top, a point further down and the
    // bottom are measured whatever the page's length.
    for (const y of [0, 2000, 100_000]) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      expect((await sidewaysOverflow(page)).page, `scrolled to ${y}`).toBe(0);
    }
  });

  test("every admin tab, through the drawer, does not scroll sideways", async ({ page, site }) => {
    await signIn(page, site);
    // Cuts the "tab-" prefix, so "tab-posts" gives "posts", which also names the panel.
    const tabs = await page.locator("#sidebar-tabs [id^='tab-']").evaluateAll((els) => els.map((el) => el.id.slice(4)));
    // Without this an empty list would let the loop below pass having checked nothing.
    expect(tabs.length).toBeGreaterThan(5);
    for (const tab of tabs) {
      // Each pass has to begin with the drawer closed, as this button would otherwise shut it and
      // leave the tab out of reach.
      await page.click("#sidebar-toggle");
      await page.click(`#tab-${tab}`);
      await expect(page.locator(`#panel-${tab}`)).toBeVisible();
      // A panel can be visible before its rows have arrived, and wide rows are what could
      // overflow.
      await requestsSettled(page);
      expect(await sidewaysOverflow(page), `tab ${tab}`).toEqual({ page: 0, width: 320, boxes: [] });
    }
  });
});
