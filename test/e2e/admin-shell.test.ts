/*
 * Runs the frame around the admin tabs through its states: signed out, signed in, drawer open,
 * window open, toast showing. Tests of the login form type the owner's credentials, and the others
 * start from a helper that stores a token before the page loads. Several tests prove that
 * something does not happen by recording requests in an array and comparing it with an empty one
 * at the end. Others hold a request or stop the page's clock, so that a short-lived state lasts
 * long enough to be checked.
 */
import { test, expect, OWNER_EMAIL, OWNER_PASSWORD } from "./fixtures.ts";
import { signIn, TOKEN_KEY } from "./admin-support.ts";

/// The admin frame: sign-in, verification at start, sign-out, tabs, drawer, windows and toasts.

const storedToken = (page: import("@playwright/test").Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);

test("without a stored token the login screen shows and no call is made", async ({ page, site }) => {
  // The listener has to be attached before the page opens, or calls made during loading would be
  // missed. The wait for an idle network gives late calls time to appear before the array is
  // compared.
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
  // This assertion reads the token once and does not retry, so it comes after the dashboard is
  // visible. The pattern asks for at least 20 characters and leaves the token's format open.
  expect(await storedToken(page)).toMatch(/.{20,}/);
  await expect(page.locator("#login-password")).toHaveValue("");
  // Given an array, toHaveText checks the number and order of the labels as well as their text, so
  // adding, renaming or moving a tab means changing this list.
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
  // the eye shows the typed password and is left out of the tab order
  await expect(page.locator("#pw-toggle")).toHaveAttribute("tabindex", "-1");
  await page.click("#pw-toggle");
  await expect(page.locator("#login-password")).toHaveAttribute("type", "text");
  await expect(page.locator("#pw-toggle i")).toHaveClass(/fa-eye-slash/);
  await page.click("#pw-toggle");
  await expect(page.locator("#login-password")).toHaveAttribute("type", "password");

  // The empty body holds no JSON to take a message from, so the page has to show a text of its
  // own. The token is still null afterwards, so neither failed attempt stored anything.
  await page.route("**/api/auth/login", (route) => route.fulfill({ status: 502, body: "" }));
  await page.click("#login-btn");
  await expect(page.locator("#login-error")).toHaveText("The server's answer could not be read.");
  await expect(page.locator("#login-btn")).toBeEnabled();
  expect(await storedToken(page)).toBeNull();
});

test("a stored token the backend no longer accepts shows the login screen and stays stored", async ({ page, site }) => {
  await page.goto(`${site.url}/admin/`);
  // Local storage belongs to an origin, so the page must be open before the token can be written.
  // The reload then starts the panel with that token in place.
  await page.evaluate((k) => localStorage.setItem(k, "stale-token"), TOKEN_KEY);
  // The wait is set up before the reload because a response that arrives earlier would be missed;
  // it is awaited only afterwards.
  const verify = page.waitForResponse("**/api/auth/verify");
  await page.reload();
  expect((await verify).status()).toBe(401);
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#dashboard")).toBeHidden();
  // A 401 at start leaves the key in storage, unlike signing out, which removes it even when the
  // logout call fails.
  expect(await storedToken(page)).toBe("stale-token");
});

test("signing out while the backend is unreachable still signs out here", async ({ page, site }) => {
  await signIn(page, site);
  await page.route("**/api/auth/logout", (route) => route.abort("connectionrefused"));
  await page.click("#logout-btn");
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#dashboard")).toBeHidden();
  expect(await storedToken(page)).toBeNull();
  // The init script from signIn runs again on this reload. Its mark in session storage keeps it
  // from writing the token back; without that mark the reload would sign the owner in again.
  await page.reload();
  await expect(page.locator("#login-screen")).toBeVisible();
});

test.describe("the narrow-screen drawer", () => {
  test("at 860 px the menu opens the drawer and selecting a tab closes it", async ({ page, site }) => {
    // 860 and 861 px are the two sides of the switch between drawer and fixed sidebar, so moving
    // that breakpoint means changing both tests.
    await page.setViewportSize({ width: 860, height: 800 });
    await signIn(page, site);
    const sidebar = page.locator("#admin-sidebar");
    const toggle = page.locator("#sidebar-toggle");
    await expect(toggle.locator("i")).toHaveClass(/fa-bars/);
    // Being off screen is not enough for a closed drawer, since its tabs could still take keyboard
    // focus. The tab inside it must therefore count as hidden too.
    await expect(sidebar).not.toBeInViewport();
    await expect(page.locator("#tab-tools")).toBeHidden();
    await toggle.click();
    await expect(sidebar).toHaveClass(/open/);
    await expect(page.locator("#tab-tools")).toBeFocused();
    await expect(toggle.locator("i")).toHaveClass(/fa-xmark/);
    await expect(page.locator("#sidebar-overlay")).toBeVisible();
    await page.click("#tab-posts");
    await expect(sidebar).not.toHaveClass(/open/);
    await expect(page.locator("#sidebar-overlay")).toBeHidden();
    await expect(toggle.locator("i")).toHaveClass(/fa-bars/);
    await expect(page.locator("#panel-posts")).toBeVisible();
    // the overlay closes it too
    await toggle.click();
    // The point is chosen to lie to the right of the open drawer. Playwright clicks only where the
    // target itself receives the press, so a point under the drawer would make this wait until it
    // times out.
    await page.locator("#sidebar-overlay").click({ position: { x: 600, y: 400 } });
    await expect(sidebar).not.toHaveClass(/open/);
  });

  test("at 861 px the sidebar is always shown and selecting a tab leaves it as it is", async ({ page, site }) => {
    await page.setViewportSize({ width: 861, height: 800 });
    await signIn(page, site);
    await expect(page.locator("#sidebar-toggle")).toBeHidden();
    await expect(page.locator("#admin-sidebar")).toBeInViewport();
    // The toggle is hidden at this width and an ordinary click would wait for it in vain, so its
    // handler is run from inside the page. The open class must then survive a tab selection, which
    // removes it at 860 px.
    await page.evaluate(() => document.getElementById("sidebar-toggle")?.click());
    await page.click("#tab-vision");
    await expect(page.locator("#panel-vision")).toBeVisible();
    await expect(page.locator("#admin-sidebar")).toHaveClass(/open/);
  });
});

test("selecting a content tab shows only its panel and never reloads its list", async ({ page, site }) => {
  await signIn(page, site);
  // The empty-state text shows that the tools list has finished loading before requests are
  // recorded, so that first load is not counted.
  await expect(page.locator("#tools-tbody")).toHaveText("No tools yet.");
  const lists: string[] = [];
  page.on("request", (r) => {
    if (/\/api\/(tools|demos|reviews)/.test(r.url())) lists.push(r.url());
  });
  // Tools is chosen twice, so returning to a tab seen before is covered. Analytics is only a stop
  // on the way: the pattern above records calls for tools, demos and reviews.
  for (const key of ["demos", "reviews", "tools", "analytics", "tools"]) {
    await page.click(`#tab-${key}`);
    await expect(page.locator(`#panel-${key}`)).toBeVisible();
    // The visibility check on the chosen panel would also pass with the previous panel still
    // showing; the count rules that out.
    await expect(page.locator("section.panel:visible")).toHaveCount(1);
    await expect(page.locator(`#tab-${key}`)).toHaveAttribute("aria-current", "page");
  }
  expect(lists).toEqual([]);
});

test("the editor window: Escape and the backdrop close it, a press inside does not; scrolling is locked while open", async ({ page, site }) => {
  await signIn(page, site);
  const modal = page.locator("#admin-modal");
  const locked = () => page.evaluate(() => document.documentElement.classList.contains("scroll-locked"));
  await page.click("[data-add-type=tool]");
  await expect(modal).toBeVisible();
  await expect(page.locator("#admin-modal-title")).toHaveText("Add Tool");
  await expect(page.locator("#f-title")).toBeFocused();
  expect(await locked()).toBe(true);
  // The typed title is what makes Escape ask before closing. The later openings type nothing, so
  // the backdrop and the cross close the window without a question.
  await page.fill("#f-title", "Typed");
  await page.keyboard.press("Escape");
  await page.locator("#confirm-modal").getByRole("button", { name: "Discard" }).click();
  await expect(modal).toBeHidden();
  expect(await locked()).toBe(false);
  // nothing of the closed form survives
  await page.click("[data-add-type=tool]");
  await expect(page.locator("#f-title")).toHaveValue("");
  // Positions count from the top left corner of the clicked element: 5, 5 in the body is inside
  // the window, while 5, 5 on the modal itself is its backdrop.
  await page.locator(".admin-modal-body").click({ position: { x: 5, y: 5 } });
  await expect(modal).toBeVisible();
  await modal.click({ position: { x: 5, y: 5 } });
  await expect(modal).toBeHidden();
  await page.click("[data-add-type=tool]");
  await page.click("#admin-modal .modal-close");
  await expect(modal).toBeHidden();
  expect(await locked()).toBe(false);
});

test("two toasts close together both show, the newer on top, and each goes after 2800 ms and a 300 ms fade", async ({ page, site }) => {
  // The clock is installed before the page loads, so that the page's timers run on it from the
  // start.
  await page.clock.install();
  await signIn(page, site);
  await page.click("#tab-services");
  await page.click("[data-add-type=service]");
  // the page's time stands still from here, so the test's own pace moves no timer
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 3000));
  // Saving the empty form raises the first toast at 0 ms of the paused clock. The second save has
  // a title but no description, is refused as well and raises its toast at 500 ms.
  await page.click("#save-btn");
  await page.clock.runFor(500);
  await page.fill("#f-title", "Only a title");
  await page.click("#save-btn");
  const toasts = page.locator("#toast-stack .toast");
  await expect(toasts).toHaveCount(2);
  await expect(toasts.nth(0)).toHaveText("Title and description required!");
  await expect(toasts.nth(1)).toHaveClass(/toast--error/);
  // the newer one covers the older one at the same place
  const boxes = await toasts.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
  expect(boxes[0]).toBe(boxes[1]);
  // Equal bottom edges don't tell which toast is in front. elementFromPoint returns the front
  // element at a point 5 px inside the older toast's corner, and closest climbs from there to the
  // toast it belongs to, which must be the second.
  const topmost = await page.evaluate(() => {
    const r = document.querySelector("#toast-stack .toast")!.getBoundingClientRect();
    return document.elementFromPoint(r.left + 5, r.top + 5)?.closest(".toast") === document.querySelectorAll("#toast-stack .toast")[1];
  });
  expect(topmost).toBe(true);
  // With 500 ms already run, this reaches 2800, where the older toast starts to fade. Another 300
  // reaches 3100 and removes it. The last 500 reaches 3600, which is 500 + 2800 + 300, the end of
  // the newer one.
  await page.clock.runFor(2800 - 500);
  await expect(toasts.nth(0)).toHaveClass(/toast--fading/);
  await page.clock.runFor(300);
  await expect(toasts).toHaveCount(1);
  await page.clock.runFor(500);
  await expect(toasts).toHaveCount(0);
  await expect(page.locator("#admin-modal")).toBeVisible();
});

test("the confirm window closes by Cancel, Escape and its backdrop without deleting, and locks scrolling while open", async ({ page, site }) => {
  // Created before sign-in, because the lists are loaded at sign-in and choosing the tab does not
  // fetch them again.
  await site.admin("POST", "/api/vision", { title: "Keep me", description: "Still here" });
  await signIn(page, site);
  await page.click("#tab-vision");
  const confirm = page.locator("#confirm-modal");
  const deletes: string[] = [];
  page.on("request", (r) => r.method() === "DELETE" && deletes.push(r.url()));
  // The three ways of closing run on the same row, so each pass also depends on the one before
  // having left the item, the window and the scroll lock as they were.
  for (const close of ["cancel", "escape", "backdrop"] as const) {
    await page.locator("#vision-tbody [data-delete-type=vision]").click();
    await expect(confirm).toBeVisible();
    await expect(page.locator("#confirm-title")).toHaveText("Delete Item?");
    // With the focus on Cancel, pressing Enter straight away closes the window and deletes
    // nothing.
    await expect(page.locator("#confirm-cancel")).toBeFocused();
    expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(true);
    if (close === "cancel") await page.click("#confirm-cancel");
    else if (close === "escape") await page.keyboard.press("Escape");
    else await confirm.click({ position: { x: 5, y: 5 } });
    await expect(confirm).toBeHidden();
    expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(false);
  }
  expect(deletes).toEqual([]);
  await expect(page.locator("#vision-tbody")).toContainText("Keep me");
});

test("a loading table shows one spinner row across its columns; every sign-in loads the lists again", async ({ page, site }) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Only the reviews list is held back. Sign-in can still finish, and the spinner row stays until
  // release is called.
  await page.route("**/api/reviews/all", async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, site);
  const loading = page.locator("#reviews-tbody tr.state-row td");
  await expect(loading).toHaveAttribute("colspan", "5");
  await expect(loading.locator(".spinner")).toHaveCount(1);
  release();
  await expect(page.locator("#reviews-tbody")).toHaveText("No reviews yet.");
  // Removes the holding handler, so the second sign-in's requests go to the site directly.
  await page.unrouteAll();

  await page.click("#tab-built");
  await page.click("#logout-btn");
  await expect(page.locator("#login-screen")).toBeVisible();
  // Added while signed out, so the row can only appear if the second sign-in fetches the list
  // again.
  await site.admin("POST", "/api/built", { title: "Added meanwhile", url: "https://a.example" });
  // The form is used here because signIn would load the page anew, and its session mark would keep
  // it from storing a second token.
  await page.fill("#login-email", OWNER_EMAIL);
  await page.fill("#login-password", OWNER_PASSWORD);
  await page.click("#login-btn");
  // the tab that was active stays active, and its list is fresh
  await expect(page.locator("#panel-built")).toBeVisible();
  await expect(page.locator("#built-tbody")).toContainText("Added meanwhile");
});

test.describe("on a 390 px phone", () => {
  // No rows are created in this group; the tables take theirs from the seeded option, and the
  // first-row lookups below depend on it.
  test.use({ viewport: { width: 390, height: 844 }, seeded: true });

  test("tables scroll sideways, but each row's actions stay in sight and work without scrolling", async ({ page, site }) => {
    await signIn(page, site);
    const cases: Array<[string, string]> = [
      ["tools", "#tools-table"],
      ["reviews", "#reviews-table"],
      ["bgads", "#panel-bgads table"],
    ];
    for (const [tab, table] of cases) {
      // At this width the sidebar is a drawer that closes after each selection, so it has to be
      // opened again for every tab.
      await page.click("#sidebar-toggle");
      await page.click(`#tab-${tab}`);
      const button = page.locator(`${table} tbody tr`).first().locator("button").last();
      await expect(button, tab).toBeVisible();
      // toBeVisible also passes for an element scrolled out of sight, so the right edge is worked
      // out. A button at x 340 that is 40 wide ends at 380 and passes; one 60 wide ends at 400 and
      // fails.
      const box = (await button.boundingBox())!;
      expect(box.x + box.width, tab).toBeLessThanOrEqual(390);
      // A scroll width equal to the viewport means the page itself does not scroll sideways,
      // however wide the table is.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), tab).toBe(390);
    }
    // the last tab's first delete opens its confirm window where it stands
    await page.locator("#panel-bgads table tbody tr").first().locator("button").last().click();
    await expect(page.locator("#confirm-modal")).toBeVisible();
  });
});
