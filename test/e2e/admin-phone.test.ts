/*
 * Opens the admin panel at phone widths over seeded content and measures the laid-out page instead
 * of its markup. The first test walks through the content tabs, opening the drawer before each one
 * because the tab buttons live in it, and collects cut-off texts and out-of-reach buttons per row.
 * The second covers closing the drawer by keyboard and what lies beside the menu button once the
 * page is scrolled.
 */
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

/// The admin panel on phones: every content row reads in full and its actions are reachable.

test.use({ seeded: true });

const TABS: Array<[string, string]> = [
  ["tools", "#tools-table"],
  ["demos", "#demos-table"],
  ["services", "#services-table"],
  ["vision", "#vision-table"],
  ["posts", "#posts-table"],
  ["built", "#built-table"],
  ["reviews", "#reviews-table"],
];

for (const width of [360, 414]) {
  test(`at ${width} px each row's title shows in full and its buttons are in sight, with no sideways scrolling`, async ({ page, site }) => {
    await page.setViewportSize({ width, height: 800 });
    await site.admin("POST", "/api/tools", { title: "Parlova AI Chat with a title long enough to need a second line", link: "ai:{}" });
    await signIn(page, site);
    for (const [tab, table] of TABS) {
      await page.click("#sidebar-toggle");
      await page.click(`#tab-${tab}`);
      const rows = page.locator(`${table} tbody tr`);
      await expect(rows.first()).toBeVisible();
      const report = await rows.evaluateAll((trs) =>
        trs.map((tr) => {
          const cells = [...tr.querySelectorAll<HTMLElement>(".cell-line, td b, td strong")];
          // The extra pixel absorbs rounding: in a cell 200 px wide, content of 201 px passes and
          // 202 px counts as cut.
          const cut = cells.filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.textContent);
          const outside = [...tr.querySelectorAll<HTMLElement>("button, a")].filter((b) => {
            const r = b.getBoundingClientRect();
            return r.left < 0 || r.right > window.innerWidth;
          }).length;
          return { cut, outside };
        }),
      );
      // The tab name is passed as the message, so a failure inside the loop says which table
      // broke.
      for (const r of report) expect(r, tab).toEqual({ cut: [], outside: 0 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth), tab).toBe(width);
    }
    await page.click("#sidebar-toggle");
    await page.click("#tab-tools");
    await expect(page.locator("#tools-table")).toContainText("a title long enough to need a second line");
  });
}

test("at 390 px Escape closes the drawer, and the menu button sits on a bar above the rows", async ({ page, site }) => {
  await page.setViewportSize({ width: 390, height: 700 });
  await signIn(page, site);
  await page.click("#sidebar-toggle");
  await expect(page.locator("#admin-sidebar")).toHaveClass(/open/);
  await page.keyboard.press("Escape");
  await expect(page.locator("#admin-sidebar")).not.toHaveClass(/open/);
  await expect(page.locator("#sidebar-toggle")).toBeFocused();

  // scrolled down, a row under the menu button is hidden by the bar, never shown half-covered
  await page.evaluate(() => window.scrollTo(0, 200));
  const toggle = (await page.locator("#sidebar-toggle").boundingBox())!;
  // Probes 20 px right of the button at its mid height: a button at x 10 and 40 px wide gives x
  // 70. The result is true only if an element is found there and it is not inside a table cell.
  const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest("td, th") === null, [toggle.x + toggle.width + 20, toggle.y + toggle.height / 2]);
  expect(under).toBe(true);
});
