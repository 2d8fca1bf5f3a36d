import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { frozenClock } from "./content-data.ts";

/// The welcome popup's countdown waits for the visitor: it pauses while the pointer is over the
/// box or the visitor moves focus inside it, and "Stop timer" ends it.

const record = { enabled: true, badge: "New here", title: "Welcome to Corvane", subtitle: "Glad you came", btn_text: "Let's go", auto_close: 5 };

async function openPopup(page: Page, site: { admin: (m: string, p: string, b?: unknown) => Promise<unknown> }) {
  await site.admin("PUT", "/api/popup", record);
  await frozenClock(page);
  await page.goto("/");
  await expect(page.getByRole("dialog", { name: "Welcome to Corvane" })).toBeVisible();
  await expect(page.locator("#welcome-countdown")).toHaveText("Closing in 5s");
}

const countdown = (page: Page) => page.locator("#welcome-countdown");
const overlay = (page: Page) => page.locator("#welcome-popup");

test("the pointer over the box holds the countdown and the bar; leaving resumes where it was", async ({ page, site }) => {
  await openPopup(page, site);
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText("Closing in 4s");
  await page.locator("#welcome-title").hover();
  const bar = page.locator("#welcome-bar-fill");
  await expect(bar).toHaveCSS("transition", /none|all 0s/);
  const held = await bar.evaluate((el) => getComputedStyle(el).transform);
  await page.clock.runFor(20_000);
  await expect(countdown(page)).toHaveText("Closing in 4s");
  await expect(overlay(page)).not.toHaveClass(/is-closing/);
  expect(await bar.evaluate((el) => getComputedStyle(el).transform)).toBe(held);

  await page.mouse.move(2, 2); // onto the dimmed area, off the box
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText("Closing in 3s");
  await page.clock.runFor(2900);
  await expect(overlay(page)).not.toHaveClass(/is-closing/);
  await page.clock.runFor(100); // four seconds after leaving: the five seconds are used up
  await expect(overlay(page)).toHaveClass(/is-closing/);
});

test("moving focus inside the box holds the countdown until focus leaves it", async ({ page, site }) => {
  await openPopup(page, site);
  await expect(page.locator("#welcome-btn")).toBeFocused();
  // the focus placed on opening does not hold it: unattended, the countdown runs
  await page.clock.runFor(2000);
  await expect(countdown(page)).toHaveText("Closing in 3s");
  await page.keyboard.press("Tab");
  await page.clock.runFor(30_000);
  await expect(countdown(page)).toHaveText("Closing in 3s");
  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page)).not.toHaveClass(/is-closing/);
});

test('"Stop timer" ends the countdown; the popup stays until closed and focus then goes to the page', async ({ page, site }) => {
  await openPopup(page, site);
  const stop = page.getByRole("button", { name: "Stop timer" });
  await page.keyboard.press("Tab"); // from the main button to the timer's control
  await expect(stop).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(countdown(page)).toHaveText("Timer stopped");
  await expect(stop).toBeHidden();
  await expect(page.locator("#welcome-btn")).toBeFocused();
  await page.mouse.move(2, 2);
  await page.clock.runFor(60_000);
  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page)).not.toHaveClass(/is-closing/);
  await page.keyboard.press("Escape");
  await page.clock.runFor(400);
  await expect(overlay(page)).toBeHidden();
  await expect(page.locator("#main")).toBeFocused();
});
