/*
 * Drives the popup settings form in a browser against a running site and compares three views of
 * one record: the form, the admin API and the public home page. Tests that need the form sign in
 * and then open the tab through a helper that waits for it to show. Refused values go to the real
 * server, while lost connections and failure statuses come from route handlers on the popup
 * endpoint.
 */
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { frozenClock, HOSTILE } from "./content-data.ts";

/// The Welcome Popup tab: load, save, refusals, and the visitor who sees the saved popup.

const openTab = async (page: import("@playwright/test").Page) => {
  await page.click("#tab-popup");
  await expect(page.locator("#popup-form")).toBeVisible();
};

test("a popup saved in the tab shows on a fresh visit of the home page, texts as typed", async ({ page, site, browser }) => {
  // Written before sign-in with values unlike those typed later, so the checks below show that the
  // form was filled from the record.
  await site.admin("PUT", "/api/popup", { enabled: false, badge: "Old", title: "Old title", subtitle: "", btn_text: "", auto_close: 7 });
  await signIn(page, site);
  await openTab(page);
  await expect(page.locator("#popup-enabled")).not.toBeChecked();
  await expect(page.locator("#popup-title")).toHaveValue("Old title");
  await expect(page.locator("#popup-auto-close")).toHaveValue("7");

  await page.check("#popup-enabled");
  // The outer spaces are deliberate: the record read back holds badge, subtitle and button text
  // trimmed, while the line break inside the subtitle stays.
  await page.fill("#popup-badge", `  ${HOSTILE} `);
  await page.fill("#popup-title", "Hello from Corvane & friends");
  await page.fill("#popup-subtitle", "Line one\nLine two ");
  await page.fill("#popup-btn-text", " Go ");
  // An emptied field is not refused. It is stored as 3, which then appears in the visitor's
  // countdown and in the reloaded form.
  await page.fill("#popup-auto-close", "");
  await page.click("#popup-save-btn");
  await expect(page.locator(".toast--success").last()).toHaveText("Popup saved!");
  await expect(page.locator("#popup-status")).toHaveText("Saved successfully!");
  await expect(page.locator("#popup-save-btn")).toBeEnabled();
  await expect(page.locator("#popup-save-btn")).toHaveText("Save Changes");
  expect(await site.admin("GET", "/api/popup")).toEqual({
    enabled: true, badge: HOSTILE, title: "Hello from Corvane & friends", subtitle: "Line one\nLine two", btn_text: "Go", auto_close: 3,
  });

  // A page opened from the browser gets its own context, so this visitor shares no storage or
  // cookies with the signed-in page.
  const visitor = await browser.newPage();
  await frozenClock(visitor);
  await visitor.goto(site.url + "/");
  await expect(visitor.locator("#welcome-popup")).toBeVisible();
  await expect(visitor.locator("#welcome-popup")).toContainText(HOSTILE);
  await expect(visitor.locator("#welcome-popup")).toContainText("Closing in 3s");
  await visitor.close();

  // leaving with a typed change asks first; discarded, choosing the tab again reloads the record
  await page.fill("#popup-title", "typed, not saved");
  await page.click("#tab-tools");
  await expect(page.locator("#confirm-title")).toHaveText("Discard unsaved changes?");
  await page.locator("#confirm-modal").getByRole("button", { name: "Discard" }).click();
  await openTab(page);
  await expect(page.locator("#popup-title")).toHaveValue("Hello from Corvane & friends");
  await expect(page.locator("#popup-auto-close")).toHaveValue("3");
});

test("a refused save shows the server's text, keeps what was typed and the button usable", async ({ page, site }) => {
  await signIn(page, site);
  await openTab(page);
  await page.fill("#popup-title", "Keep me");
  // -4 lies below the lower bound of 1, so the server's own message must reach both the toast and
  // the status line.
  await page.fill("#popup-auto-close", "-4");
  await page.click("#popup-save-btn");
  const error = "auto_close must be from 1 to 3600.";
  await expect(page.locator(".toast--error").last()).toHaveText(error);
  await expect(page.locator("#popup-status")).toHaveText(error);
  await expect(page.locator("#popup-status")).toHaveClass(/status-line--error/);
  await expect(page.locator("#popup-title")).toHaveValue("Keep me");
  await expect(page.locator("#popup-save-btn")).toBeEnabled();

  // a lost connection says so in the same places
  await page.route("**/api/popup", (route) => (route.request().method() === "PUT" ? route.abort() : route.fallback()));
  // 45 is within the range, so only the aborted PUT can make this save fail; loading still passes
  // through the fallback.
  await page.fill("#popup-auto-close", "45");
  await page.click("#popup-save-btn");
  await expect(page.locator("#popup-status")).toHaveText(/could not be reached/);
  await expect(page.locator("#popup-auto-close")).toHaveValue("45");
  await expect(page.locator("#popup-save-btn")).toBeEnabled();
});

for (const [name, fail] of [
  ["no answer", (r: import("@playwright/test").Route) => r.abort()],
  ["a failure status", (r: import("@playwright/test").Route) => r.fulfill({ status: 500, json: { error: "Something went wrong on the server." } })],
] as const) {
  test(`with ${name} the tab says the popup could not be loaded and shows no form`, async ({ page, site }) => {
    // Routed before sign-in, so no popup request can be sent ahead of the handler.
    await page.route("**/api/popup", fail);
    await signIn(page, site);
    await page.click("#tab-popup");
    await expect(page.locator("#popup-loading")).toHaveText("Failed to load popup config.");
    await expect(page.locator("#popup-form")).toBeHidden();
  });
}
