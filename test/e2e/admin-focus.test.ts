/*
 * Drives the panel mostly by keyboard and checks which element holds focus after each outcome,
 * together with the ARIA state a screen reader would announce. The tests wait for the visible
 * result, such as an error or a changed row count, before they look at focus or read text. Records
 * for the delete test are made through the API, while the refused forms need none.
 */
import { test, expect, OWNER_EMAIL, OWNER_PASSWORD } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

/// Where focus goes in the admin panel after signing in, after a form is refused and after a delete.

test("a refused sign-in is read with the password box; signing in puts focus on the tab's heading", async ({ page }) => {
  await page.goto("/admin/");
  await page.fill("#login-email", OWNER_EMAIL);
  await page.fill("#login-password", "not the password");
  await page.keyboard.press("Enter");
  const password = page.locator("#login-password");
  // The wait matters: `textContent` below reads the message once, without retrying, and must find
  // it already filled in.
  await expect(page.locator("#login-error")).toBeVisible();
  await expect(password).toBeFocused();
  await expect(password).toHaveAttribute("aria-invalid", "true");
  // Compares against the message as shown, so its wording can change without breaking this test.
  // The trim is needed because an accessible description has no outer spaces.
  await expect(password).toHaveAccessibleDescription((await page.locator("#login-error").textContent())!.trim());

  await password.fill(OWNER_PASSWORD);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Our Tools", level: 1 })).toBeFocused();
  await expect(password).not.toHaveAttribute("aria-invalid", "true");
});

test("saving with required boxes empty marks each, ties its message to it and focuses the first", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-built");
  await page.click('[data-add-type="built"]');
  // Nothing has been typed, so both required boxes are refused and focus goes to the title, the
  // first of them.
  await page.click("#save-btn");
  const title = page.locator("#f-title");
  const url = page.locator("#f-url");
  await expect(title).toBeFocused();
  for (const box of [title, url]) {
    await expect(box).toHaveAttribute("aria-invalid", "true");
    await expect(box).toHaveAccessibleDescription("Required");
  }
  // typing clears the mark of that box only; a second refusal focuses the one still empty
  await title.fill("Portfolio");
  await expect(title).not.toHaveAttribute("aria-invalid", "true");
  await page.click("#save-btn");
  // The title is now filled, so the first box still in error is the address.
  await expect(url).toBeFocused();
  await expect(url).toHaveAttribute("aria-invalid", "true");
  await expect(title).not.toHaveAttribute("aria-invalid", "true");
});

test("after a confirmed delete focus moves to the row now in its place, and to the heading when none is left", async ({ page, site }) => {
  for (const title of ["First", "Second"]) await site.admin("POST", "/api/built", { title, url: "https://example.com/" });
  await signIn(page, site);
  await page.click("#tab-built");
  const rows = page.locator("#built-tbody tr");
  await expect(rows).toHaveCount(2);
  // The list's order is not assumed: the first row's text is read, and the other title is the one
  // expected to survive.
  const firstTitle = (await rows.first().textContent())!;
  const secondTitle = firstTitle.includes("First") ? "Second" : "First";

  await rows.first().getByRole("button", { name: "Delete" }).focus();
  await page.keyboard.press("Enter");
  // The dialog opens with focus on Cancel, so a second Enter straight away would not delete. The
  // test has to move focus to the delete button itself.
  await expect(page.locator("#confirm-cancel")).toBeFocused();
  await page.locator("#confirm-delete").focus();
  await page.keyboard.press("Enter");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(secondTitle);
  // Focus lands on the first link or button inside the row that moved up, not on the row itself.
  await expect(rows.first().locator("a[href], button").first()).toBeFocused();

  await rows.first().getByRole("button", { name: "Delete" }).focus();
  await page.keyboard.press("Enter");
  await page.locator("#confirm-delete").focus();
  await page.keyboard.press("Enter");
  // An emptied table still has one row, a state row, so its class is checked here instead of a
  // count of 0.
  await expect(rows.first()).toHaveClass(/state-row/);
  await expect(page.locator("#panel-built h1")).toBeFocused();
});
