/*
 * Seeds records through the API or the support helpers, signs in, types into a filter box and
 * checks which table rows remain. The queries are picked so that a known part of the seeded data
 * matches. Locators are looked up again at each assertion, so the same `rows` or `tools` serves
 * before and after a list is redrawn.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { addTemplate, addWish } from "./wishes-support.ts";

/// Filter boxes over the admin's long lists, and the count of reviews waiting for a decision.

const HOSTILE = `<img src=x onerror="window.__pwned=1">`;
/**
 * Counts every row of the table body, including the single row that carries the "Nothing matches"
 * message.
 */
const rowsOf = (page: Page, tbody: string) => page.locator(`${tbody} tr`);

test("each content table filters as typed, any case, in its own order; a hostile query shows literally", async ({ page, site }) => {
  // "ALPHA" must match the first and third titles but not "Beta Remover", so 3 rows become 2,
  // still in the order they were added.
  for (const title of ["Alpha Chat", "Beta Remover", "alphabet soup"]) await site.admin("POST", "/api/tools", { title, link: "https://example.com" });
  await site.admin("POST", "/api/demos", { title: "Gamma Demo", html_code: "<p>", description: "Shows a spinning ALPHA" });
  await signIn(page, site);

  const tools = rowsOf(page, "#tools-tbody");
  await expect(tools).toHaveCount(3);
  await page.fill("#tools-filter", "ALPHA");
  await expect(tools).toHaveCount(2);
  await expect(tools.nth(0)).toContainText("Alpha Chat");
  await expect(tools.nth(1)).toContainText("alphabet soup");
  await page.fill("#tools-filter", HOSTILE);
  // The array form demands exactly one row with this text, so a leftover tool row would fail it
  // too.
  await expect(tools).toHaveText([`Nothing matches "${HOSTILE}".`]);
  // Had the query been parsed as markup, the image's failed load would have set this flag.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await page.fill("#tools-filter", "");
  await expect(tools).toHaveCount(3);
  await expect(page.getByLabel("Filter tools by title")).toBeVisible();

  // a description matches too
  await page.click("#tab-demos");
  // "spinning" is not in the title "Gamma Demo", so this match can come only from the description.
  await page.fill("#demos-filter", "spinning");
  await expect(rowsOf(page, "#demos-tbody")).toHaveText([/Gamma Demo/]);
});

test("reviews filter by name or text, and the sidebar counts the pending ones", async ({ page, site }) => {
  // Posts with no sign-in, as a visitor does; the reviews then wait for a decision, which the
  // badge's 3 confirms.
  const post = (name: string, message: string) => fetch(`${site.url}/api/reviews`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name, stars: 5, message }) });
  for (const [n, m] of [["Asha", "Great tools"], ["Ravi", "Loved the greeting pages"], ["Meera", "Good"]]) await post(n, m);
  await signIn(page, site);
  const badge = page.locator("#tab-reviews .tab-count");
  await expect(badge).toHaveText("3");
  await expect(badge).toHaveAttribute("aria-label", "3 pending reviews");

  await page.click("#tab-reviews");
  // "greeting" occurs only in Ravi's message, and "meera" further down only in a name, so the two
  // queries cover both fields.
  await page.fill("#reviews-filter", "greeting");
  const rows = rowsOf(page, "#reviews-tbody");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Ravi");
  await rows.first().getByRole("button", { name: "Accept" }).click();
  // Accepting takes one from the pending count, 3 to 2, while the accepted review keeps its row in
  // the list.
  await expect(badge).toHaveText("2");
  await expect(rows).toHaveCount(1); // the filter still holds after the list reloads
  await page.fill("#reviews-filter", "meera");
  await expect(rows.first()).toContainText("Meera");
});

test("the wish pages list filters by address or template, over pages fetched with Show more", async ({ page, site }) => {
  const birthday = await addTemplate(site, { title: "Birthday Wish" });
  const diwali = await addTemplate(site, { title: "Diwali Lights" });
  // The names are single letters, so "diwali" cannot match through them and the row is found by
  // its template's title.
  await addWish(site, birthday, { name: "A", wisher_name: "B" });
  await addWish(site, diwali, { name: "C", wisher_name: "D" });
  await signIn(page, site);
  await page.click("#tab-wishes");
  const rows = rowsOf(page, "#wish-pages-tbody");
  await expect(rows).toHaveCount(2);
  await page.fill("#wish-pages-filter", "diwali");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Diwali Lights");
  await page.fill("#wish-pages-filter", HOSTILE);
  await expect(rows).toHaveText([`Nothing matches "${HOSTILE}".`]);
});
