/*
 * Carries out user actions by keyboard and then asks the browser where focus ended up. The table
 * of cases runs once at each of two widths, and a case is told whether the screen is narrow
 * because the expected target can differ. A case usually ends in `expectFocusOn`, which waits for
 * the target, scrolls it into view and calls `focusFault`; some moments in between call
 * `focusFault` directly. That function looks at a single instant and does not wait, so the page
 * must be settled, or deliberately held, before it is called.
 */
import type { Locator, Page } from "@playwright/test";
import { test as base, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { halfTransparentPng, openWithResult, storeRemoval } from "./bg-support.ts";
import { addTemplate, addWish } from "./wishes-support.ts";
import { completion, startFake, type FakeService } from "../../support/fake-ai.ts";

/// Every action of every flow, pressed by keyboard at a phone's and a desktop's width, leaves focus
/// on a control that can be seen: never the page body, never an element that is hidden, covered
/// or outside the window that is open.

const test = base.extend<{ provider: FakeService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  provider: async ({}, use) => {
    // The question does not matter here, so every request gets the same short answer.
    const fake = await startFake(() => ({ body: completion("OK") }));
    await use(fake);
    await fake.close();
  },
});
// Depending on `provider` starts the fake before the server. Reduced motion is the browser's own
// preference, which the page can read and answer with fewer animations.
test.use({ serverEnv: async ({ provider }, use) => use({ GROQ_BASE_URL: provider.url, BG_WARM_ON_START: "false" }), reducedMotion: "reduce" });

/** What is wrong with where focus is, in words; null when it is on a shown, uncovered control inside the open window. */
function focusFault(page: Page): Promise<string | null> {
  // Everything here runs in the page in one go. The tests stand in order and the first fault found
  // is the one reported.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Browsers drop focus to the body when the focused element is removed, the usual result of a
    // list being drawn again.
    if (!el || el === document.body || el === document.documentElement) return "focus is on the page body";
    const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    // An element that is not displayed has no boxes. One with hidden visibility keeps its boxes,
    // so it needs the second test.
    if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") return `${name} is hidden`;
    // `closest` starts with the element itself, so a mark on the control counts as well as one on
    // an ancestor.
    if (el.closest("[inert], [aria-hidden='true']")) return `${name} is in an inert or hidden part`;
    // Windows that are in the document but not displayed are left out. Of the shown ones the last
    // in document order is taken as the top one; with none open, `top` is undefined and the next
    // test is skipped.
    const dialogs = [...document.querySelectorAll<HTMLElement>("[role='dialog'][aria-modal='true']")].filter((d) => d.getClientRects().length > 0);
    const top = dialogs[dialogs.length - 1];
    if (top && !top.contains(el)) return `${name} is outside the open window`;
    const r = el.getBoundingClientRect();
    // A whole area (the main part of the page) is not a control: only controls can be covered.
    if (r.height > innerHeight / 2) return null;
    // The middle of the control, kept inside the window, because `elementFromPoint` finds nothing
    // outside it.
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    // The point lies at most 10 px below the control's top edge, where a sticky header would cover
    // it first. A 40 px button with its top at 100 is tested at 110; with its top at -30 the sum
    // is -20, which becomes 0.
    const y = Math.min(Math.max(r.top + Math.min(r.height / 2, 10), 0), innerHeight - 1);
    // A control wholly above or below the view cannot be tested for cover and passes.
    if (r.bottom > 0 && r.top < innerHeight) {
      const hit = document.elementFromPoint(x, y);
      // A hit on the control, on something inside it such as an icon, or on one of its ancestors
      // is fine. Anything else lies on top of it.
      if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) return `${name} is covered by ${hit.tagName.toLowerCase()}.${hit.className}`;
    }
    return null;
  });
}

/** Waits for the action to settle, then checks focus is on `target` and not hidden or covered. */
async function expectFocusOn(page: Page, target: Locator): Promise<void> {
  // This assertion retries, which is the waiting; `focusFault` below looks once.
  await expect(target).toBeFocused();
  // Outside the view the cover test would be skipped, so the target is brought into view first.
  await target.scrollIntoViewIfNeeded();
  expect(await focusFault(page)).toBeNull();
}

/** Presses Enter on `control` (focused by script, as Tab would reach it). */
async function press(control: Locator, key = "Enter"): Promise<void> {
  await control.focus();
  await control.press(key);
}

async function adminTab(page: Page, site: Site, tab: string): Promise<void> {
  await signIn(page, site);
  // `isVisible` answers at once without waiting, so it relies on `signIn` having left the admin
  // page drawn. Where the toggle is shown, the tabs are reached through it.
  if (await page.locator("#sidebar-toggle").isVisible()) await press(page.locator("#sidebar-toggle"));
  await press(page.locator(`#tab-${tab}`));
  await expect(page.locator(`#panel-${tab}`)).toBeVisible();
}

const pendingReview = async (site: Site, name: string) => {
  // Sent without a token, as a visitor would, so the review is not accepted yet.
  await fetch(`${site.url}/api/reviews`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name, stars: 5, message: "Lovely work" }) });
};

interface Case {
  name: string;
  run(page: Page, site: Site, narrow: boolean): Promise<void>;
}

/**
 * The cases are shared by both widths, so none may count on a layout without looking at `narrow`.
 * Each gets its own server and has to store the records it needs.
 */
const CASES: Case[] = [
  {
    name: "submit a review",
    async run(page) {
      await page.goto("/");
      await page.locator("#review-name").fill("Meera");
      await press(page.locator("#star-picker .star").first(), "ArrowRight");
      await page.locator("#review-message").fill("Great tools!");
      await press(page.locator("#review-submit"));
      await expect(page.locator("#review-msg")).toContainText("Thank you!");
      await expectFocusOn(page, page.locator("#review-submit"));
    },
  },
  {
    name: "accept a review",
    async run(page, site) {
      await pendingReview(site, "Asha");
      // A second review keeps a row in the table that is still waiting after the first is
      // accepted.
      await pendingReview(site, "Ravi");
      await adminTab(page, site, "reviews");
      const accept = page.locator("#reviews-tbody [data-review-status='accepted']").first();
      await press(accept);
      // Exactly one accepted badge shows that the table has taken in the change before focus is
      // looked at.
      await expect(page.locator("#reviews-tbody .badge", { hasText: "accepted" })).toHaveCount(1);
      await expectFocusOn(page, page.locator("#reviews-tbody tr").first().locator("button").first());
    },
  },
  {
    name: "delete a record through the confirm window",
    async run(page, site) {
      await site.admin("POST", "/api/vision", { title: "First", description: "One" });
      // The second record is there to receive focus once the first has been deleted.
      await site.admin("POST", "/api/vision", { title: "Second", description: "Two" });
      await adminTab(page, site, "vision");
      await press(page.locator("#vision-tbody [data-delete-type]").first());
      // The window opens with focus on Cancel, so pressing Enter by habit deletes nothing.
      await expectFocusOn(page, page.locator("#confirm-cancel"));
      await press(page.locator("#confirm-delete"));
      await expect(page.locator("#vision-tbody tr")).toHaveCount(1);
      await expectFocusOn(page, page.locator("#vision-tbody tr").first().locator("button").first());
    },
  },
  {
    name: "save an edited record",
    async run(page, site) {
      const { id } = await site.admin<{ id: string }>("POST", "/api/vision", { title: "First", description: "One" });
      await adminTab(page, site, "vision");
      await press(page.locator(`#vision-tbody [data-edit-id="${id}"]`));
      await page.locator("#f-title").fill("First, renamed");
      await press(page.locator("#save-btn"));
      await expect(page.locator("#vision-tbody")).toContainText("First, renamed");
      // The button is looked up again by the record's id, so the check holds even if saving has
      // replaced the row.
      await expectFocusOn(page, page.locator(`#vision-tbody [data-edit-id="${id}"]`));
    },
  },
  {
    name: "close the editor window with Escape",
    async run(page, site) {
      await adminTab(page, site, "vision");
      const add = page.locator("[data-add-type='vision']");
      await press(add);
      await expect(page.locator("#admin-modal")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator("#admin-modal")).toBeHidden();
      await expectFocusOn(page, add);
    },
  },
  {
    name: "open Backups from the sidebar, then Escape",
    async run(page, site, narrow) {
      await signIn(page, site);
      if (narrow) await press(page.locator("#sidebar-toggle"));
      await press(page.locator("#backups-btn"));
      await expect(page.locator("#admin-modal")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator("#admin-modal")).toBeHidden();
      // On a narrow screen the Backups button sits in the sidebar that the toggle opened, so focus
      // goes to the toggle instead.
      await expectFocusOn(page, page.locator(narrow ? "#sidebar-toggle" : "#backups-btn"));
    },
  },
  {
    name: "choose a tab in the sidebar",
    async run(page, site, narrow) {
      await signIn(page, site);
      if (narrow) await press(page.locator("#sidebar-toggle"));
      await press(page.locator("#tab-posts"));
      await expect(page.locator("#panel-posts")).toBeVisible();
      // Choosing a tab on a narrow screen moves focus on to the panel's heading; on a wide one the
      // tab keeps it.
      await expectFocusOn(page, narrow ? page.locator("#panel-posts").locator("h1, h2").first() : page.locator("#tab-posts"));
    },
  },
  {
    name: "sign out",
    async run(page, site, narrow) {
      await signIn(page, site);
      if (narrow) await press(page.locator("#sidebar-toggle"));
      await press(page.locator("#logout-btn"));
      await expect(page.locator("#login-screen")).toBeVisible();
      await expectFocusOn(page, page.locator("#login-email"));
    },
  },
  {
    name: "save the welcome popup settings",
    async run(page, site) {
      await adminTab(page, site, "popup");
      await expect(page.locator("#popup-form")).toBeVisible();
      await press(page.locator("#popup-save-btn"));
      await expect(page.locator("#toast-stack")).toContainText("Popup saved!");
      await expectFocusOn(page, page.locator("#popup-save-btn"));
    },
  },
  {
    name: "refused BG settings",
    async run(page, site) {
      await adminTab(page, site, "bgsettings");
      const field = page.locator("#bgs-auto-delete-minutes");
      // Waits until the stored settings have been filled in, which could otherwise overwrite the
      // -5 typed next.
      await expect(field).not.toHaveValue("");
      await field.fill("-5");
      await press(page.locator("#bgsettings-save-btn"));
      // A refusal sends focus to the field at fault and not back to the save button.
      await expectFocusOn(page, field);
    },
  },
  {
    name: "close the welcome popup with Escape",
    async run(page, site) {
      await site.admin("PUT", "/api/popup", { enabled: true, badge: "New here", title: "Welcome to Corvane", subtitle: "Glad you came", btn_text: "Explore Now", auto_close: 30 });
      await page.goto("/");
      await expect(page.locator("#welcome-popup")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator("#welcome-popup")).toBeHidden();
      // No control opened the popup, so there is none to return to and the main part of the page
      // takes focus.
      await expectFocusOn(page, page.locator("#main"));
    },
  },
  {
    name: "close a tool window opened by its address",
    async run(page) {
      await page.goto("/ai");
      await expect(page.getByRole("dialog", { name: "Parlova AI" })).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog", { name: "Parlova AI" })).toBeHidden();
      await expectFocusOn(page, page.locator("#main"));
    },
  },
  {
    name: "start a new wish from the share step, then Escape",
    async run(page, site) {
      await addTemplate(site);
      await page.goto("/send-wishes");
      const maker = page.getByRole("dialog", { name: /Send Wishes/ });
      await expect(maker).toBeVisible();
      await expect(page.locator(".wish-card-btn.is-try")).toBeVisible();
      await press(page.locator(".wish-card-btn.is-try"));
      await expect(page.locator("#wishes-fields input").first()).toBeFocused();
      // `all()` takes the fields present at that moment and does not wait, so the focused first
      // field above has to come first.
      for (const box of await page.locator("#wishes-form input[required]").all()) await box.fill("Asha");
      await press(page.locator("#wishes-generate"));
      await expectFocusOn(page, page.locator("#wishes-copy"));
      // The list is fetched and drawn again: its answer is held, so the moment in between is seen.
      let answer: () => void = () => undefined;
      // The promise's callback runs at once and replaces the empty function, so `answer` releases
      // the route below.
      const held = new Promise<void>((resolve) => (answer = resolve));
      // Added after the first list has loaded, so it holds just the second fetch.
      await page.route("**/api/wishes/templates", async (route) => {
        await held;
        await route.continue();
      });
      await press(page.locator("#wishes-new"));
      await expect(page.locator("#wishes-grid")).toContainText("Loading");
      // The button that was pressed belongs to the step just left, so focus must already have
      // somewhere to go while the list is missing.
      expect(await focusFault(page), "while the list loads").toBeNull();
      answer();
      await expect(page.locator(".wish-card-btn.is-try")).toBeVisible();
      expect(await focusFault(page), "once the list is drawn").toBeNull();
      await page.keyboard.press("Escape");
      await expect(maker).toBeHidden();
      await expectFocusOn(page, page.locator("#main"));
    },
  },
  {
    name: "enhance, download, and pass the advert gate in the remover",
    async run(page, site) {
      // Two adverts, so the gate is also checked in the gap between one and the next.
      for (const title of ["Chai Corner", "Cycle Shop"]) await site.admin("POST", "/api/bg-remove/admin/ads", { title, duration_sec: 2, active: true });
      const r = await storeRemoval(site, await halfTransparentPng(200, 100));
      // The gate's timers move only when the test says.
      await page.clock.install();
      await openWithResult(page, r.processedUrl, { w: 200, h: 100 }, { publicId: r.publicId, previewUrl: r.previewUrl, width: 200, height: 100 });
      // The installed clock runs on until it is paused, and it can only be paused at a later time.
      // A minute ahead leaves room for the page to load.
      await page.clock.pauseAt(Date.now() + 60_000);
      const enhance = page.locator("#bg-enhance");
      await press(enhance);
      await expect(page.locator("#bg-enhance-status")).toHaveText("✓ Enhanced!");
      await expectFocusOn(page, enhance);

      const free = page.locator("#bg-dl-free");
      // The wait for the download is set up before the key press, so a quick download is not
      // missed.
      const saved = page.waitForEvent("download");
      await press(free);
      await saved;
      await expectFocusOn(page, free);

      const hd = page.locator("#bg-dl-hd");
      const hdSaved = page.waitForEvent("download");
      await press(hd);
      await expect(page.locator("#bg-ad")).toBeVisible();
      // the advert covers the preview only: the HD button, in sight below it at both widths, keeps focus
      await expectFocusOn(page, hd);
      // One round per advert: after 1000 ms the skip button shows, pressing it hides the advert,
      // and 300 ms later comes the next advert or, after the second, the download.
      for (const n of [1, 2]) {
        await expect(page.locator(".bg-ad-counter")).toHaveText(`Ad ${n} of 2`);
        await page.clock.runFor(1000);
        const skip = page.getByRole("button", { name: "Skip Ad" });
        await expect(skip).toBeVisible();
        await press(skip);
        await expect(page.locator("#bg-ad")).toBeHidden();
        // The skip button vanishes with its advert while it has focus, so focus must have been
        // moved by now.
        expect(await focusFault(page), `after skipping ad ${n}`).toBeNull();
        await page.clock.runFor(300);
      }
      await hdSaved;
      await expectFocusOn(page, hd);
      const inView = await hd.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= innerHeight;
      });
      expect(inView).toBe(true);
    },
  },
];

// One width on each side of the 860 px used below: 390 makes `narrow` true, 1280 makes it false.
for (const [width, height] of [[390, 844], [1280, 800]]) {
  test.describe(`focus after actions at ${width} px`, () => {
    test.use({ viewport: { width, height } });
    // Triples the time limit for the tests in this group.
    test.slow();
    for (const c of CASES) {
      test(c.name, async ({ page, site }) => {
        await c.run(page, site, width < 860);
      });
    }

    test("Tab round the wish maker's templates and the wish page: focus is never under a sticky header", async ({ page, site }) => {
      for (const title of ["Birthday Wish", "Happy Diwali", "Eid Mubarak", "New Year"]) await addTemplate(site, { title });
      await page.goto("/send-wishes");
      await expect(page.locator(".wish-card-btn.is-try")).toHaveCount(4);
      // Twenty steps forward, then twenty back. `focusFault` is called directly, without the
      // scrolling in `expectFocusOn`, because the position the browser itself scrolls to is what
      // is being tested.
      for (const key of ["Tab", "Shift+Tab"]) {
        for (let i = 1; i <= 20; i++) {
          await page.keyboard.press(key);
          expect(await focusFault(page), `${key} number ${i}`).toBeNull();
        }
      }
      // the wish page: back up from the share section to the greeting's own button
      const tall = '<button id="cheer">Cheer</button><div style="height:1800px"></div><h1 id="greet">Happy Birthday {{name}}!</h1>';
      // The arguments are worked out from the inside: the template is stored first, then a wish
      // made from it, and the wish's address is opened. The 1800 px block is taller than both
      // viewports, so the greeting's button starts out of sight.
      await page.goto(await addWish(site, await addTemplate(site, { html_code: tall }), { name: "Asha" }));
      await page.locator("#wish-copy").focus();
      const cheer = page.locator("#cheer");
      // Stops as soon as the button has focus. The limit of ten ends the loop if it is never
      // reached, and the assertion below then fails.
      for (let i = 0; i < 10 && !(await cheer.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("Shift+Tab");
      await expect(cheer).toBeFocused();
      expect(await focusFault(page)).toBeNull();
    });

    test("Test in AI Config", async ({ page, site }) => {
      // The key is stored before the tab is opened, so the form has one to test.
      await site.admin("POST", "/api/ai-config", { groq_keys: "gsk_good_test_key_0001" });
      await adminTab(page, site, "aiconfig");
      await expect(page.locator("#ai-form")).toBeVisible();
      const button = page.getByRole("button", { name: "Test Groq keys" });
      await press(button);
      // Waits for the result line, which comes from the fake's "OK", so focus is checked after the
      // page has shown the outcome.
      await expect(page.locator("#ai-groq-status .key-line--ok")).toBeVisible();
      await expectFocusOn(page, button);
    });
  });
}
