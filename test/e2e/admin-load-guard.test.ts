/*
 * Runs the AI config and popup tabs against settings reads that are made to fail or to return odd
 * data, and checks what the save button then sends. The first test runs once per tab: it stores
 * real settings, fails their read, saves and expects no write, then lifts the failure and expects
 * the same button to save. The other follows a malformed timer from the answer through the field
 * into the PUT body.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

/// A tab whose stored settings could not be read refuses to save its blank form over them.

const NOT_LOADED = "The stored settings could not be loaded, so nothing was saved. Open the tab again to retry.";

const writes = (page: Page, path: string) => {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.method() !== "GET" && new URL(r.url()).pathname === path) seen.push(r.method());
  });
  return seen;
};

for (const { tab, load, save, button, reads } of [
  { tab: "aiconfig", load: "**/api/ai-config/admin", save: "/api/ai-config", button: "#aiconfig-save-btn", reads: "#ai-name" },
  { tab: "popup", load: "**/api/popup", save: "/api/popup", button: "#popup-save-btn", reads: "#popup-title" },
]) {
  test(`${tab}: a save after a failed load sends nothing and says why; after a good load it saves`, async ({ page, site }) => {
    await site.admin("PUT", "/api/popup", { enabled: true, badge: "B", title: "Stored title", subtitle: "S", btn_text: "Go", auto_close: 5 });
    await site.admin("POST", "/api/ai-config", { ai_name: "Stored name", ai_intro: "i", creator_name: "c", creator_intro: "ci" });
    const sent = writes(page, save);
    // Reads alone are failed. A write would fall through to the real server and be recorded in
    // `sent`, so the empty list means that none was made.
    await page.route(load, (r) => (r.request().method() === "GET" ? r.fulfill({ status: 500, json: { error: "Database is down." } }) : r.fallback()));
    await signIn(page, site);
    await page.click(`#tab-${tab}`);
    await page.click(button);
    await expect(page.locator(".toast--error").last()).toHaveText(NOT_LOADED);
    expect(sent).toEqual([]);

    await page.unrouteAll();
    await page.click(`#tab-${tab}`);
    // A filled field shows that the repeated load has reached the form; saving earlier could still
    // meet the unloaded state.
    await expect(page.locator(reads)).not.toHaveValue("");
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === save && r.request().method() !== "GET");
    await page.click(button);
    expect((await saved).ok()).toBe(true);
  });
}

test("a stored timer with letters after the number shows that number and is saved as it", async ({ page, site }) => {
  await page.route("**/api/popup", (r) =>
    r.request().method() === "GET" ? r.fulfill({ json: { enabled: true, badge: "", title: "T", subtitle: "", btn_text: "", auto_close: "7abc" } }) : r.fallback(),
  );
  await signIn(page, site);
  await page.click("#tab-popup");
  await expect(page.locator("#popup-auto-close")).toHaveValue("7");
  const saved = page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith("/api/popup"));
  await page.click("#popup-save-btn");
  expect((await saved).postDataJSON().auto_close).toBe(7);
});
