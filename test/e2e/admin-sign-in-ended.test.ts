/*
 * Checks from the browser and over the API what happens when a stored sign-in stops being valid.
 * The first test plants an unknown token and expects the login screen to explain itself, though a
 * first visit without a token stays silent. The second, run at a phone and a desktop width, holds
 * two sign-ins at once and shows that confirming the button ends both, while cancelling leaves the
 * dashboard up.
 */
import { test, expect } from "./fixtures.ts";
import { signIn, TOKEN_KEY } from "./admin-support.ts";

/// A stored sign-in that the server refuses is explained on the login screen; the owner can end
/// every sign-in at once.

const ENDED = "Your sign-in has ended. Please sign in again.";

test("a refused stored sign-in says why on the login screen; no stored sign-in shows no message", async ({ page, site }) => {
  await page.goto(`${site.url}/admin/`);
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#login-error")).toBeHidden();

  // Local storage belongs to an origin, so the page has to be on the site before the token is
  // planted; the reload then makes the panel start with it.
  await page.evaluate(([key]) => localStorage.setItem(key, "a-token-the-server-no-longer-knows"), [TOKEN_KEY]);
  await page.reload();
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#login-error")).toHaveText(ENDED);
});

for (const width of [390, 1280]) {
  test(`at ${width} px "Sign out everywhere" asks first, then ends every sign-in, this one included`, async ({ page, site }) => {
    await page.setViewportSize({ width, height: 800 });
    const other = await site.app.login(); // another device
    await signIn(page, site);
    if (await page.locator("#sidebar-toggle").isVisible()) await page.click("#sidebar-toggle");
    await page.getByRole("button", { name: "Sign out everywhere" }).click();
    await expect(page.locator("#confirm-title")).toHaveText("Sign out everywhere?");
    await page.click("#confirm-cancel");
    await expect(page.locator("#dashboard")).toBeVisible();

    // Cancelling may leave the sidebar open, and a second click on the toggle would then close it,
    // so it is clicked only while the button is out of sight.
    if (await page.locator("#sidebar-toggle").isVisible() && !(await page.getByRole("button", { name: "Sign out everywhere" }).isVisible())) await page.click("#sidebar-toggle");
    await page.getByRole("button", { name: "Sign out everywhere" }).click();
    // The wait is set up before the click; started afterwards, it could miss a fast answer.
    const ended = page.waitForResponse((r) => r.url().endsWith("/api/auth/logout-all"));
    await page.click("#confirm-delete");
    expect((await ended).status()).toBe(200);
    await expect(page.locator("#login-screen")).toBeVisible();
    // The panel never held this second token, so a 401 here shows that the server ended it, not
    // merely that the browser forgot its own.
    const verify = await fetch(`${site.url}/api/auth/verify`, { headers: { authorization: `Bearer ${other}` } });
    expect(verify.status).toBe(401);
  });
}
