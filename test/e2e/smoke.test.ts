/*
 * Requests the home page once and checks its status and title.
 */
import { test, expect } from "./fixtures.ts";

test("home page loads from the real server", async ({ page }) => {
  const res = await page.goto("/");
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle(/Corvane/);
});
