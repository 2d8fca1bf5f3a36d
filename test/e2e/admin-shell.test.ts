import { test, expect, OWNER_EMAIL, OWNER_PASSWORD } from "./fixtures.ts";
import { signIn, TOKEN_KEY } from "./admin-support.ts";

/// The admin frame: sign-in, verification at start, sign-out, tabs, drawer, windows and toasts.

const storedToken = (page: import("@playwright/test").Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);

test("without a stored token the login screen shows and no call is made", async ({ page, site }) => {
  const calls: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/")) calls.push(r.url());
  });
  await page.goto(`${site.url}/admin/`);
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#dashboard")).toBeHidden();
  await expect(page).toHaveTitle("Admin Panel — Corvane");
  await page.waitForLoadState("networkidle");
  expect(calls).toEqual([]);
});

test("signing in with the right password opens the dashboard with the thirteen tabs and the tools tab", async ({ page, site }) => {
  await page.goto(`${site.url}/admin/`);
  await page.fill("#login-email", OWNER_EMAIL);
  await page.fill("#login-password", OWNER_PASSWORD);
  await page.press("#login-password", "Enter");
  await expect(page.locator("#dashboard")).toBeVisible();
  await expect(page.locator("#login-screen")).toBeHidden();
  expect(await storedToken(page)).toMatch(/.{20,}/);
  await expect(page.locator("#login-password")).toHaveValue("");
  await expect(page.locator("#sidebar-tabs .tab-btn span")).toHaveText([
    "Our Tools", "Demos", "Services", "Vision", "Posts", "Built Websites", "Reviews",
    "Welcome Popup", "AI Config", "BG Ads", "BG Settings", "Send Wishes", "Analytics",
  ]);
  await expect(page.locator("#tab-tools")).toHaveClass(/active/);
  await expect(page.locator("#panel-tools")).toBeVisible();
  await expect(page.locator("#panel-demos")).toBeHidden();
  await expect(page.locator("#tools-tbody")).toHaveText("No tools yet.");
});

test("a refused sign-in shows the backend's text and keeps what was typed; an unreadable answer shows a reading failure", async ({ page, site }) => {
  await page.goto(`${site.url}/admin/`);
  await page.fill("#login-email", OWNER_EMAIL);
  await page.fill("#login-password", "wrong password");
  await page.click("#login-btn");
  await expect(page.locator("#login-error")).toHaveText("Invalid email or password.");
  await expect(page.locator("#login-error i.fa-circle-exclamation")).toBeVisible();
  await expect(page.locator("#login-btn")).toBeEnabled();
  await expect(page.locator("#login-btn")).toHaveText("Sign In");
  await expect(page.locator("#login-email")).toHaveValue(OWNER_EMAIL);
  await expect(page.locator("#login-password")).toHaveValue("wrong password");

  await page.route("**/api/auth/login", (route) => route.fulfill({ status: 502, body: "" }));
  await page.click("#login-btn");
  await expect(page.locator("#login-error")).toHaveText("The server's answer could not be read.");
  await expect(page.locator("#login-btn")).toBeEnabled();
  expect(await storedToken(page)).toBeNull();
});

test("a stored token the backend no longer accepts shows the login screen and stays stored", async ({ page, site }) => {
  await page.goto(`${site.url}/admin/`);
  await page.evaluate((k) => localStorage.setItem(k, "stale-token"), TOKEN_KEY);
  const verify = page.waitForResponse("**/api/auth/verify");
  await page.reload();
  expect((await verify).status()).toBe(401);
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#dashboard")).toBeHidden();
  expect(await storedToken(page)).toBe("stale-token");
});

test("signing out while the backend is unreachable still signs out here", async ({ page, site }) => {
  await signIn(page, site);
  await page.route("**/api/auth/logout", (route) => route.abort("connectionrefused"));
  await page.click("#logout-btn");
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#dashboard")).toBeHidden();
  expect(await storedToken(page)).toBeNull();
  await page.reload();
  await expect(page.locator("#login-screen")).toBeVisible();
});
