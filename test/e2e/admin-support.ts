import type { Page } from "@playwright/test";
import { expect, type Site } from "./fixtures.ts";

/// Signing in to the admin panel in the browser: a valid token in local storage, then /admin/.

export const TOKEN_KEY = "corvane_admin_token";

/** Stores an owner token for the site's origin, opens /admin/ and waits for the dashboard. */
export async function signIn(page: Page, site: Site): Promise<void> {
  const token = await site.token();
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem("admin-support-token-set")) {
        localStorage.setItem(key, value);
        sessionStorage.setItem("admin-support-token-set", "1");
      }
    },
    [TOKEN_KEY, token] as const,
  );
  await page.goto(`${site.url}/admin/`);
  await expect(page.locator("#dashboard")).toBeVisible();
}
