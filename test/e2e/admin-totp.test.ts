/*
 * Drives the two-step login form against a server started with a fixed authenticator secret. The
 * test computes codes from that same secret, so it can offer a wrong one and then a right one
 * without leaving the form.
 */
import { test, expect, OWNER_EMAIL, OWNER_PASSWORD } from "./fixtures.ts";
import { totpFor } from "../../server/services/totp.ts";

/// Signing in with the owner's second factor: the code box appears once the server asks for it.

const SECRET = "KRUGS4ZANFZSAYJAORSXG5BAONSWG4TF";
/**
 * A function, not a constant, because the code depends on the current time.
 */
const codeNow = () => totpFor(SECRET, "Corvane", "owner").generate();

test.use({ serverEnv: { OWNER_TOTP_SECRET: SECRET } });

test("the code box appears after the password, a wrong code is refused, the right one signs in", async ({ page }) => {
  await page.goto("/admin/");
  await expect(page.locator("#login-code")).toBeHidden();
  await page.fill("#login-email", OWNER_EMAIL);
  await page.fill("#login-password", OWNER_PASSWORD);
  await page.click("#login-btn");
  const code = page.getByLabel("Code from your authenticator app");
  await expect(code).toBeVisible();
  await expect(code).toBeFocused();
  await expect(page.locator("#login-error")).toBeHidden();

  // Half the range is added modulo one million, so the result can never equal the current code:
  // 700123 gives 200123, and 500012 gives 12, padded to 000012.
  const wrong = String((Number(codeNow()) + 500_000) % 1_000_000).padStart(6, "0");
  await code.fill(wrong);
  await page.click("#login-btn");
  await expect(page.locator("#login-error")).toHaveText("Invalid email, password or code.");
  await expect(page.locator("#login-btn")).toBeEnabled();

  // Generated afresh, since the time step may have moved on during the refused attempt.
  await code.fill(codeNow());
  await page.press("#login-code", "Enter");
  await expect(page.locator("#dashboard")).toBeVisible();
  await expect(page.locator("#login-screen")).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("corvane_admin_token"))).toBeTruthy();
});
