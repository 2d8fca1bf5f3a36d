import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/// The keyboard walk through an open window: Tab and then Shift+Tab, pressed again and again,
/// must never put focus outside the window (nor drop it on the page body).

/** Where focus is, in words, when it is not inside the element matched by `selector`; null when it is. */
function focusOutside(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const box = document.querySelector(sel);
    const active = document.activeElement;
    if (box && active && active !== document.body && box.contains(active)) return null;
    if (!active || active === document.body) return "the page body";
    const el = active as HTMLElement;
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
  }, selector);
}

export async function expectFocusInside(page: Page, selector: string, when = "now"): Promise<void> {
  expect(await focusOutside(page, selector), `focus ${when}`).toBeNull();
}

/** Presses Tab `presses` times, then Shift+Tab as often, checking after every press. */
export async function walkFocus(page: Page, selector: string, presses = 30): Promise<void> {
  await expect.poll(() => focusOutside(page, selector), { message: "focus moves into the window" }).toBeNull();
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 1; i <= presses; i++) {
      await page.keyboard.press(key);
      await expectFocusInside(page, selector, `after ${key} number ${i}`);
    }
  }
}
