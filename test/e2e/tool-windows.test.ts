import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

/// The tool windows' code stays out of the home page's first load: it comes with the visitor's
/// first interaction, and a tool card opens its window once it is in.

test.use({ seeded: true });

/** Addresses of the scripts and style sheets the page has fetched so far. */
const codeFetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname),
  );

test("a first load fetches no tool window's code; a tool card opens its window once the code is in", async ({ page }) => {
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  const first = await codeFetched(page);
  expect(first.length).toBeGreaterThan(0);

  await page.locator('#tools-grid button[data-kind="ai"]').click();
  await expect(page.locator("#ai-chat-close")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/ai");
  const later = (await codeFetched(page)).filter((u) => !first.includes(u));
  expect(later.some((u) => u.endsWith(".js"))).toBe(true);
  expect(later.some((u) => u.endsWith(".css"))).toBe(true);

  await page.locator("#ai-chat-close").click();
  await expect(page.locator("#ai-chat-close")).toBeHidden();
  await page.locator('#tools-grid button[data-kind="send-wishes"]').click();
  await expect(page.locator("#wishes-close")).toBeVisible();
});

test("history moving to a window's path before any interaction opens the window", async ({ page }) => {
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => {
    history.pushState({}, "", "/bg-remove");
    history.pushState({}, "", "/");
    history.back();
  });
  await expect(page.locator("#bg-close")).toBeVisible();
});

test("a tool window whose code does not arrive says so in words, and the page goes on", async ({ page }) => {
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  // every script asked for after the first load is a tool window's
  await page.route(/\.js(\?|$)/, (route) => route.abort("internetdisconnected"));
  await page.locator('#tools-grid button[data-kind="ai"]').click();
  await expect(page.getByRole("alert")).toHaveText("This tool could not be loaded. Check your connection and reload the page.");
  await expect(page.locator("#ai-chat-close")).toBeHidden();
  await expect(page.locator("#hero")).toBeVisible();
});
