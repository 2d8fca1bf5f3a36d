import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

/// The confirm window says what each action does: its own title, button and icon, the icon
/// centred in its round badge at phone and desktop widths.

test.use({ seeded: true });

const confirmWindow = (page: Page) => page.locator("#confirm-modal");

/** The glyph's box against its badge: centred on both axes, the badge round. */
async function iconPlacement(page: Page) {
  return page.evaluate(() => {
    const badge = document.querySelector(".confirm-icon")!.getBoundingClientRect();
    const glyph = document.querySelector("#confirm-icon")!.getBoundingClientRect();
    const mid = (r: DOMRect) => [r.x + r.width / 2, r.y + r.height / 2];
    const [bx, by] = mid(badge);
    const [gx, gy] = mid(glyph);
    return { round: Math.abs(badge.width - badge.height) <= 0.5, dx: Math.abs(bx - gx), dy: Math.abs(by - gy), inside: glyph.height <= badge.height && glyph.width <= badge.width };
  });
}

for (const [width, height] of [[390, 844], [1280, 800]] as const) {
  test(`at ${width} px each confirmation has its own title, button and icon, centred on its badge`, async ({ page, site }) => {
    await page.setViewportSize({ width, height });
    await signIn(page, site);
    const cases: Array<{ open: () => Promise<void>; title: string; confirm: string; icon: string }> = [
      {
        open: () => page.locator("#demo-notice").getByRole("button", { name: "Remove demo content" }).click(),
        title: "Remove demo content?",
        confirm: "Remove",
        icon: "fa-broom",
      },
      {
        open: () => page.locator("#panel-tools [data-delete-type]").first().click(),
        title: "Delete Item?",
        confirm: "Delete",
        icon: "fa-trash-can",
      },
      {
        // on a phone the button sits in the closed drawer: pressed as a script would
        open: () => page.locator("#logout-all-btn").dispatchEvent("click"),
        title: "Sign out everywhere?",
        confirm: "Sign out everywhere",
        icon: "fa-right-from-bracket",
      },
    ];
    for (const c of cases) {
      await c.open();
      await expect(confirmWindow(page)).toBeVisible();
      await expect(page.locator("#confirm-title")).toHaveText(c.title);
      await expect(page.locator("#confirm-delete")).toHaveText(c.confirm);
      await expect(page.locator("#confirm-icon")).toHaveClass(new RegExp(`\\b${c.icon}\\b`));
      // the glyph is drawn: the icon sheet holds it
      expect(await page.locator("#confirm-icon").evaluate((el) => getComputedStyle(el, "::before").content), c.icon).not.toMatch(/^(none|normal|"")$/);
      const placed = await iconPlacement(page);
      expect(placed, c.title).toMatchObject({ round: true, inside: true });
      expect(placed.dx, c.title).toBeLessThanOrEqual(1);
      expect(placed.dy, c.title).toBeLessThanOrEqual(1);
      await page.click("#confirm-cancel");
      await expect(confirmWindow(page)).toBeHidden();
    }
  });
}
