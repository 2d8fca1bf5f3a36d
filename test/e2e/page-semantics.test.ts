/*
 * Drives the pages in a browser and reads what a screen reader or keyboard user would get from
 * them: language marks, accessible names, focus and announcements. englishUnderHindi gathers
 * offending texts inside the page, and its test polls it until the list is empty. The tests that
 * need admin screens go through signIn first. Those that check announcements then start the reader
 * and clear it before acting, so that spoken reports what the action caused and not what came
 * before.
 */
import type { Page } from "@playwright/test";
import site from "../../site.config.json" with { type: "json" };
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { addTemplate, addWish } from "./wishes-support.ts";
import { clearSpoken, spoken, startReader } from "./screen-reader.ts";

/// What the accessibility tree tells: languages of texts, names said once, one main part, the
/// phone drawer that keeps the keyboard, filters and editors that say what a reader needs.

test.use({ seeded: true, reducedMotion: "reduce" });

/** Visible texts with Latin words and no Devanagari whose language, as marked, is Hindi. */
function englishUnderHindi(page: Page): Promise<string[]> {
  // The callback runs in the browser, where nothing from this module is in scope. It hands back
  // plain strings, which survive the trip to the test process.
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      const text = (n.textContent ?? "").trim();
      // The two tests look at different texts: Latin letters are sought in this text node,
      // Devanagari in the whole parent element. An English name inside a Hindi sentence is
      // therefore passed over, and so is a text such as "A", which lacks two Latin letters in a
      // row.
      if (!/[A-Za-z]{2,}/.test(text) || /[\u0900-\u097F]/.test(el.textContent ?? "")) continue;
      // An element that is not laid out, for example under display: none, has no client rects, so
      // hidden menus and windows don't count.
      if (el.closest("script, style, [hidden], [aria-hidden='true']") || el.getClientRects().length === 0) continue;
      // The nearest lang attribute decides, counting the element's own. The match is exact, so
      // "hi-Latn" and "en" both pass. The tag and the first 40 characters make a failing list
      // readable.
      if (el.closest("[lang]")?.getAttribute("lang") === "hi") out.push(`${el.tagName.toLowerCase()}: ${text.slice(0, 40)}`);
    }
    return out;
  });
}

/**
 * Matches by prefix, so paths and queries below the service's address are cut off too. It has to
 * be set before the page asks for a translation, hence before goto.
 */
const translationDown = (page: Page) => page.route((url) => url.href.startsWith(site.translateUrl), (route) => route.abort("failed"));

test("in Hindi with the translation service unreachable, every text left English is marked English", async ({ page }) => {
  await translationDown(page);
  await page.goto("/");
  await expect(page.locator(".post-card").first()).toBeVisible();
  await page.locator("#lang-hi").click();
  await expect(page.locator("#translate-notice")).toBeVisible();
  // Polled because the marks may settle after the notice shows. Comparing with an empty list
  // prints the offending texts when it fails.
  await expect.poll(() => englishUnderHindi(page)).toEqual([]);
  // back in English nothing keeps a mark of its own
  await page.locator("#lang-en").click();
  await expect.poll(() => page.locator("[data-lang-auto]").count()).toBe(0);

  await page.goto("/privacy-policy.html");
  await page.locator(".legal-lang-btn[data-lang='hi']").click();
  await expect(page.locator("#translate-notice")).toBeVisible();
  await expect.poll(() => englishUnderHindi(page)).toEqual([]);
  // The empty list would also result if the heading held Devanagari, so the heading's own mark is
  // checked separately.
  expect(await page.locator("h1").evaluate((el) => el.closest("[lang]")?.getAttribute("lang"))).toBe("en");
});

// The fixture is renamed to s because site is already the imported configuration in this module.
test("cards are named once, the wish page has one main part, romanised Hindi is marked as such", async ({ page, site: s }) => {
  await page.goto("/");
  const card = page.locator(".tool-card").first();
  await expect(card).toBeVisible();
  const title = (await card.locator(".tool-title").textContent())!.trim();
  // A string must match the whole name, so a badge or description leaking into it fails here.
  await expect(card).toHaveAccessibleName(title);
  const built = page.locator(".built-card").first();
  const builtTitle = (await built.locator(".built-title").textContent())!.trim();
  // An empty alt makes the picture decorative, so the title isn't said a second time. A card
  // without a picture gives "" as well and passes.
  expect(await built.evaluate((el) => el.querySelector("img")?.alt ?? "")).toBe("");
  // The title goes into a pattern, so its special characters are escaped: "C++" becomes "C\+\+".
  // The pattern is anchored at the start alone, which lets further text follow the title.
  await expect(built).toHaveAccessibleName(new RegExp(`^${builtTitle.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));

  // One template brings its own main element and the other has none. Both must end up with exactly
  // one on the finished page, and the html passed as message tells which failed.
  for (const html of ['<main><h1 id="greet">Happy Birthday {{name}}!</h1></main>', '<h1 id="greet">Happy Birthday {{name}}!</h1>']) {
    await page.goto(await addWish(s, await addTemplate(s, { html_code: html }), { name: "Asha" }));
    await expect(page.locator("#greet")).toBeVisible();
    expect(await page.locator("main, [role='main']").count(), html).toBe(1);
  }

  await page.goto("/nothing-here");
  await expect(page.locator(".nf-text")).toHaveAttribute("lang", "hi-Latn");
});

test("the admin's empty list of wish pages marks its romanised Hindi", async ({ page, site: s }) => {
  await signIn(page, s);
  await page.click("#tab-wishes");
  await expect(page.locator("#wish-pages-tbody td", { hasText: "Koi wish page abhi nahi bana." })).toHaveAttribute("lang", "hi-Latn");
});

test("at 390 px the open drawer keeps Tab to itself and its menu button; the page behind takes no focus", async ({ page, site: s }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await signIn(page, s);
  // Opened by keyboard, so that focus has a known place to return to when Escape closes the
  // drawer.
  await page.locator("#sidebar-toggle").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#admin-sidebar")).toHaveClass(/open/);
  expect(await page.locator(".admin-main").evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(key);
      const where = await page.evaluate(() => {
        const a = document.activeElement;
        // Null means focus is in the drawer or on its button. Anything else, the body included,
        // comes back as a description that shows up in the failure.
        return a?.closest("#admin-sidebar") || a?.id === "sidebar-toggle" ? null : `${a?.tagName} ${a?.id} ${a?.className}`;
      });
      expect(where, `${key} ${i + 1}`).toBeNull();
    }
  }
  // the filter box under the drawer cannot take focus
  await page.locator("#tools-filter").focus();
  // Calling focus() on an element inside an inert part does nothing and throws nothing, so the
  // proof is that the box did not gain focus.
  await expect(page.locator("#tools-filter")).not.toBeFocused();
  await page.keyboard.press("Escape");
  // The next Enter relies on this: it opens the drawer again because the toggle holds focus.
  await expect(page.locator("#sidebar-toggle")).toBeFocused();
  expect(await page.locator(".admin-main").evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  // opened again after another tab was chosen, the drawer puts focus on the tab shown
  await page.keyboard.press("Enter");
  await page.locator("#tab-posts").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#panel-posts")).toBeVisible();
  await page.locator("#sidebar-toggle").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#tab-posts")).toBeFocused();
});

test("a filter that matches nothing says so, and the code editors are described by their key hints", async ({ page, site: s }) => {
  await signIn(page, s);
  await startReader(page);
  // Whatever was said during sign-in and start-up is dropped before the filter is filled.
  await clearSpoken(page);
  await page.locator("#tools-filter").fill("no such tool anywhere");
  await expect.poll(() => spoken(page)).toContainEqual('polite: Nothing matches "no such tool anywhere".');

  await page.click("#tab-demos");
  await page.locator("#demos-tbody [data-edit-type]").first().click();
  const content = page.locator('#f-code [data-code-panel="html"] .cm-content');
  await expect(content).toBeVisible();
  await expect(content).toHaveAttribute("tabindex", "0");
  await expect(content).toHaveAccessibleDescription(/Ctrl-M lets Tab leave the editor/);
});

test("saving the welcome popup is announced once", async ({ page, site: s }) => {
  await signIn(page, s);
  await page.click("#tab-popup");
  await expect(page.locator("#popup-form")).toBeVisible();
  await startReader(page);
  await clearSpoken(page);
  await page.locator("#popup-save-btn").click();
  await expect(page.locator("#popup-status")).toContainText("Saved successfully!");
  await expect.poll(() => spoken(page)).toContainEqual("polite: Popup saved!");
  // Polling has already waited for the message; this checks that it is the sole one. Entries with
  // neither prefix are ignored, and so is an emptied polite region, whose "polite: " trims to
  // "polite:". The visible status text must not be spoken as a second message.
  expect((await spoken(page)).filter((p) => /^(polite|assertive): /.test(p) && p.trim() !== "polite:")).toEqual(["polite: Popup saved!"]);
});
