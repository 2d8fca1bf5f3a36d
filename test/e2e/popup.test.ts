/*
 * Drives the popup in a real browser and checks what a visitor sees, with the record either stored
 * through the site's admin API or faked by a route on /api/popup. Tests that measure time install
 * a frozen clock before the page loads and then step it by hand, so timers move when the test says
 * so; the others use auto_close 30 to keep the countdown out of the way. The session storage entry
 * cv_welcomed ties the tests together: closing the popup sets it, and while it is set a reload
 * neither asks for the record nor shows the popup.
 */
import { test, expect } from "./fixtures.ts";
import { frozenClock, HOSTILE } from "./content-data.ts";

/// The welcome popup on the home page: once per visit, countdown, texts.

const record = { enabled: true, badge: "New here", title: "Welcome to Corvane", subtitle: "Glad you came", btn_text: "Let's go", auto_close: 5 };

/**
 * Collects the method of each request for /api/popup from this call on, so it has to run before
 * goto or the first request is missed. The returned array is live: it keeps growing across
 * reloads, and callers compare its length or contents later.
 */
const popupRequests = (page: import("@playwright/test").Page) => {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/popup") seen.push(r.method());
  });
  return seen;
};

test("counts down from auto_close 5 and closes itself 5 s after showing", async ({ page, site }) => {
  // The record has to be stored before goto, because the page asks for it while loading.
  await site.admin("PUT", "/api/popup", record);
  await frozenClock(page);
  await page.goto("/");
  const dialog = page.getByRole("dialog", { name: "Welcome to Corvane" });
  await expect(dialog).toBeVisible();
  await expect(page.locator("#welcome-btn")).toBeFocused();
  await expect(page.locator("html")).toHaveClass(/scroll-locked/);
  const countdown = page.locator("#welcome-countdown");
  await expect(countdown).toHaveText("Closing in 5s");
  // These 60 ms let the page put the bar's transition in place, and they count toward the 5 s. The
  // steps add up to 60 + 4 × 1000 + 880 = 4940 ms, and the last 60 ms reach 5000.
  await page.clock.runFor(60);
  await expect(page.locator("#welcome-bar-fill")).toHaveCSS("transition", "transform 5s linear");
  // Each pass lands 60 ms past a whole second: 1060 ms reads 4 and 4060 ms reads 1. The offset
  // keeps the checks off the tick itself.
  for (const n of [4, 3, 2, 1]) {
    await page.clock.runFor(1000);
    await expect(countdown).toHaveText(`Closing in ${n}s`);
  }
  await page.clock.runFor(880); // 4940 ms after showing
  await expect(page.locator("#welcome-popup")).not.toHaveClass(/is-closing/);
  await page.clock.runFor(60); // 5000 ms
  await expect(countdown).toHaveText("Closing in 0s");
  await expect(page.locator("#welcome-popup")).toHaveClass(/is-closing/);
  // The visit is marked as soon as closing starts, while the popup is still fading; the next 400
  // ms finish the closing.
  expect(await page.evaluate(() => sessionStorage.getItem("cv_welcomed"))).toBe("1");
  await page.clock.runFor(400);
  await expect(page.locator("#welcome-popup")).toBeHidden();
  await expect(page.locator("html")).not.toHaveClass(/scroll-locked/);
});

test("closed early by its button, the countdown stops where it was and nothing closes again", async ({ page, site }) => {
  await site.admin("PUT", "/api/popup", record);
  // Collects uncaught page errors, so a timer that outlives the popup and throws is noticed.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await frozenClock(page);
  await page.goto("/");
  const countdown = page.locator("#welcome-countdown");
  await expect(countdown).toHaveText("Closing in 5s");
  await page.clock.runFor(1000);
  await expect(countdown).toHaveText("Closing in 4s");
  await page.locator("#welcome-btn").click();
  await page.clock.runFor(400);
  await expect(page.locator("#welcome-popup")).toBeHidden();
  // The clock now stands at 1000 + 400 + 5000 = 6400 ms, past the original 5 s deadline. A
  // countdown still running would have moved the text below 4.
  await page.clock.runFor(5000);
  await expect(countdown).toHaveText("Closing in 4s");
  expect(await page.evaluate(() => sessionStorage.getItem("cv_welcomed"))).toBe("1");
  expect(errors).toEqual([]);
});

test("shown once per visit: a reload while open shows it again, after closing sends no request", async ({ page, site }) => {
  // This test runs in real time, so 30 s keeps the popup from closing itself between the steps.
  await site.admin("PUT", "/api/popup", { ...record, auto_close: 30 });
  const requests = popupRequests(page);
  await page.goto("/");
  await expect(page.locator("#welcome-popup")).toBeVisible();
  await page.reload();
  await expect(page.locator("#welcome-popup")).toBeVisible();
  // Two loads give two requests, because a reload without closing leaves the visit unmarked.
  expect(requests).toEqual(["GET", "GET"]);

  // A click inside the box is not a close.
  await page.locator(".welcome-subtitle").click();
  await expect(page.locator("#welcome-popup")).toBeVisible();
  await page.locator("#welcome-btn").click();
  await expect(page.locator("#welcome-popup")).toBeHidden();

  await page.reload();
  // Waiting for the tools area to settle gives the page time to run its loaders, so the unchanged
  // request list below means something.
  await expect(page.locator("#tools-grid")).toContainText("Tools coming soon...");
  expect(requests).toEqual(["GET", "GET"]);
  await expect(page.locator("#welcome-popup")).toBeHidden();

  // A new tab (a new visit) greets again.
  const other = await page.context().newPage();
  // Session storage belongs to one tab, so this page starts without the mark even though it shares
  // the browser context.
  await other.goto("/");
  await expect(other.locator("#welcome-popup")).toBeVisible();
  // The close button and the dimmed area close it too.
  await other.locator("#welcome-close").click();
  await expect(other.locator("#welcome-popup")).toBeHidden();
  // Removes the mark that the close button has just set; otherwise the reload would show no popup
  // to click beside.
  await other.evaluate(() => sessionStorage.clear());
  await other.reload();
  await expect(other.locator("#welcome-popup")).toBeVisible();
  // A point 3 px from the popup's corner lies on the dimmed area, outside the box.
  await other.locator("#welcome-popup").click({ position: { x: 3, y: 3 } });
  await expect(other.locator("#welcome-popup")).toBeHidden();
});

test("disabled: nothing shows and the next load asks again", async ({ page, site }) => {
  await site.admin("PUT", "/api/popup", { ...record, enabled: false });
  const requests = popupRequests(page);
  await page.goto("/");
  // A hidden popup alone would also pass before the page had asked, so the test first waits for
  // the request.
  await expect.poll(() => requests.length).toBe(1);
  await page.reload();
  await expect.poll(() => requests.length).toBe(2);
  await expect(page.locator("#welcome-popup")).toBeHidden();
  // Nothing was shown, so nothing is marked: a popup enabled later can still greet in the same
  // tab.
  expect(await page.evaluate(() => sessionStorage.getItem("cv_welcomed"))).toBeNull();
});

test.describe("records the home page shows nothing for", () => {
  test.use({ seeded: true });
  test("the seeded popup stays off", async ({ page }) => {
    const requests = popupRequests(page);
    await page.goto("/");
    await expect(page.locator(".tool-card").first()).toBeVisible();
    await expect.poll(() => requests.length).toBe(1);
    await expect(page.locator("#welcome-popup")).toBeHidden();
  });
});

test("a record without enabled, or a failed request, shows nothing", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  // The reply is valid JSON without the flag, so a missing enabled must count as off.
  await page.route("**/api/popup", (r) => r.fulfill({ json: { title: "No flag" } }));
  await page.goto("/");
  await expect(page.locator("#tools-grid")).toContainText("Tools coming soon...");
  await expect(page.locator("#welcome-popup")).toBeHidden();

  await page.unrouteAll();
  // Status 200 with an HTML body makes the JSON parsing fail, not the request itself.
  await page.route("**/api/popup", (r) => r.fulfill({ body: "<html>", contentType: "text/html" }));
  await page.reload();
  // The log line shows that the failure has been handled; checking for a hidden popup earlier
  // would prove nothing.
  await expect.poll(() => logs.some((l) => l.startsWith("[Popup] Failed to load config:"))).toBe(true);
  await expect(page.locator("#welcome-popup")).toBeHidden();
});

test("the title's first Corvane is the logotype; every text is shown literally", async ({ page, site }) => {
  await site.admin("PUT", "/api/popup", {
    enabled: true,
    badge: HOSTILE,
    title: `${HOSTILE} Corvane meets Corvane`,
    subtitle: HOSTILE,
    btn_text: HOSTILE,
    auto_close: 30,
  });
  const dialogs: string[] = [];
  // Markup that ran would raise an alert. It is dismissed because an open dialog blocks the page,
  // and recorded so the final check can report it.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto("/");
  const title = page.locator("#welcome-title");
  await expect(title).toHaveText(`${HOSTILE} Corvane meets Corvane`);
  await expect(title.locator(".logotype")).toHaveCount(1);
  // The raw HTML shows both halves of the rule: the hostile text is escaped, the first Corvane is
  // wrapped in spans and the second stays plain text.
  expect(await title.evaluate((el) => el.innerHTML)).toBe(
    '&lt;img src=x onerror=alert(1)&gt; <span class="logotype"><span class="logotype-a">Cor</span><span class="logotype-b">vane</span></span> meets Corvane',
  );
  await expect(page.locator("#welcome-badge-text")).toHaveText(HOSTILE);
  await expect(page.locator("#welcome-subtitle")).toHaveText(HOSTILE);
  await expect(page.locator("#welcome-btn-text")).toHaveText(HOSTILE);
  await expect(page.locator("#welcome-popup img[src='x']")).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

test.describe("defaults", () => {
  // Zero, a negative number, a word and null all fail to give a usable number of seconds, so each
  // must lead to 3.
  for (const autoClose of [0, -4, "soon", null]) {
    test(`empty texts take their defaults; auto_close ${JSON.stringify(autoClose)} counts as 3`, async ({ page }) => {
      await page.route("**/api/popup", (r) =>
        r.fulfill({ json: { enabled: true, badge: "", title: "", subtitle: "", btn_text: "", auto_close: autoClose } }),
      );
      await frozenClock(page);
      await page.goto("/");
      await expect(page.locator("#welcome-badge-text")).toHaveText("India's Tech Company");
      await expect(page.locator("#welcome-title")).toHaveText("Welcome to Corvane");
      // The default title goes through the same logotype step as a stored one.
      await expect(page.locator("#welcome-title .logotype")).toHaveCount(1);
      await expect(page.locator("#welcome-subtitle")).toHaveText("India's own Tech & Software Company.");
      await expect(page.locator("#welcome-btn-text")).toHaveText("Explore Now");
      await expect(page.locator("#welcome-countdown")).toHaveText("Closing in 3s");
      await page.clock.runFor(3000);
      await expect(page.locator("#welcome-popup")).toHaveClass(/is-closing/);
    });
  }
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });
  test("nothing in the popup moves: no particle rises and no animation runs on", async ({ page, site }) => {
    await site.admin("PUT", "/api/popup", { ...record, auto_close: 30 });
    await page.goto("/");
    await expect(page.locator(".welcome-box")).toBeVisible();
    await expect(page.locator(".welcome-particles span").first()).toBeHidden();
    // Looks at the popup and everything inside it. Transitions have no animationName, so the
    // filter leaves them out and reports running CSS animations by name.
    const running = await page.locator("#welcome-popup").evaluate((popup) =>
      popup.getAnimations({ subtree: true }).filter((a) => a.playState === "running" && (a as CSSAnimation).animationName !== undefined).map((a) => (a as CSSAnimation).animationName),
    );
    expect(running).toEqual([]);
  });
});
