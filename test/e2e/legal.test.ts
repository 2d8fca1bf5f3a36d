/*
 * Drives the privacy and terms pages in a browser and checks which texts are sent for translation,
 * what is shown as answers arrive, and that EN brings the exact markup back. Every test but the
 * navbar one calls `fakeTranslator` before opening a page, since a stored choice can start a pass
 * on load. The fake's handler appends each text to `asked`, which the tests read afterwards to
 * judge order and count. A test takes `mainMarkup` before a pass and compares it again after EN,
 * while the badge's spinner tells when a pass has begun and ended.
 */
import type { Page, Route } from "@playwright/test";
import site from "../../site.config.json" with { type: "json" };
import { test, expect } from "./fixtures.ts";

/// The legal pages' own English/Hindi switch, with the translation service answered by a fake.

interface Fake {
  /** The texts asked for, in order. */
  asked: string[];
}

/** Answers every translation request with "HI:" before the text; `answer` may change that. */
async function fakeTranslator(page: Page, answer?: (q: string, route: Route) => Promise<void> | void): Promise<Fake> {
  const fake: Fake = { asked: [] };
  // Matched by prefix, because the query string differs with each text.
  await page.route((url) => url.href.startsWith(site.translateUrl), async (route) => {
    const url = new URL(route.request().url());
    const q = url.searchParams.get("q") ?? "";
    // Checked on every request, so even a second pass over Hindi text must still ask for English
    // to Hindi.
    expect(url.searchParams.get("langpair")).toBe("en|hi");
    // Recorded before `answer` runs, so inside that callback `asked.length` already counts the
    // current request: 3 means the third one is being answered.
    fake.asked.push(q);
    // A given `answer` takes over the whole reply. If it returns without fulfilling or aborting
    // the route, the request stays open, which the time limit test relies on.
    if (answer) return answer(q, route);
    await route.fulfill({ json: { responseStatus: 200, responseData: { translatedText: `HI:${q}` } } });
  });
  return fake;
}

/** How long the pages wait for a translation before counting the request as failed. */
const TRANSLATE_TIMEOUT_MS = 10_000;
const spinner = (page: Page) => page.locator("#legal-badge .legal-spinner");
/**
 * Compares HTML rather than text, so a lost badge, icon, link or leftover attribute also shows up
 * as a difference.
 */
const mainMarkup = (page: Page) => page.evaluate(() => document.querySelector(".legal-body")!.innerHTML + document.querySelector(".legal-footer")!.innerHTML);

test.describe("legal pages in Hindi", () => {
  test("a pass translates every element in order, keeps the number badges, and EN puts the markup back", async ({ page }) => {
    const fake = await fakeTranslator(page);
    await page.goto("/privacy-policy.html");
    const english = await mainMarkup(page);
    const navBefore = await page.locator(".legal-nav-links").innerHTML();

    await page.getByRole("button", { name: "हिन्दी" }).click();
    // The spinner has to be seen first: waiting for a count of 0 straight after the click could
    // succeed before the pass had begun.
    await expect(spinner(page)).toHaveCount(1);
    await expect(spinner(page)).toHaveCount(0, { timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem("cv_lang"))).toBe("hi");

    // Headings: the badge stays, only the name was sent and translated.
    const h2 = page.locator("#information-we-collect h2");
    await expect(h2.locator(".section-num")).toHaveText("01");
    // The badge and the name are joined without a space, as the element's text content: "01"
    // followed by the translated name.
    await expect(h2).toHaveText("01HI:Information We Collect");
    expect(fake.asked).toContain("Information We Collect");
    expect(fake.asked.some((q) => /^\d/.test(q))).toBe(false);
    // The subtitle is asked first, the footer links last; the footer links lose their arrows.
    expect(fake.asked[0]).toMatch(/^Your privacy matters to us/);
    expect(fake.asked.slice(-2)).toEqual(["Back to Home", "Terms & Conditions"]);
    await expect(page.locator(".legal-footer-nav a").first()).toHaveText("HI:Back to Home");
    await expect(page.locator(".legal-footer-nav .icon")).toHaveCount(0);
    // Emphasis inside a list item is not carried over; the whole item text was sent.
    expect(fake.asked).toContain("Your name — when you write a review, create a greeting with Send Wishes, or contact us, we receive the name you enter.");
    // Navigation, title, date line and contact box stay as they are.
    expect(await page.locator(".legal-nav-links").innerHTML()).toBe(navBefore);
    await expect(page.locator(".legal-title")).toHaveText("Privacy Policy");
    await expect(page.locator(".legal-contact h2")).toHaveText("Privacy Questions?");
    await expect(page.locator(".legal-contact-btn").first()).toHaveAttribute("href", `mailto:${site.supportEmail}`);

    await page.getByRole("button", { name: "EN", exact: true }).click();
    // Read once without retrying, so EN must restore the markup at once and not after some delay.
    expect(await mainMarkup(page)).toBe(english);
    await expect(page.locator(".legal-footer-nav .icon")).toHaveCount(2);
    expect(await page.evaluate(() => localStorage.getItem("cv_lang"))).toBe("en");
    await expect(page.getByRole("button", { name: "EN", exact: true })).toHaveAttribute("aria-pressed", "true");
  });

  test("EN pressed while a pass waits for an answer stops the pass: nothing turns Hindi afterwards", async ({ page }) => {
    // Two promises steer the race: `arrived` tells the test that the third request has reached the
    // fake, and `held` keeps its answer back until `release` is called. Both resolvers are set
    // while the promises are constructed, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let heldArrived!: () => void;
    const arrived = new Promise<void>((r) => (heldArrived = r));
    const fake = await fakeTranslator(page, async (q, route) => {
      if (fake.asked.length === 3) {
        heldArrived();
        await held;
      }
      // The page may have dropped the held request when EN was pressed; a failing fulfil must not
      // fail the test then.
      await route.fulfill({ json: { responseStatus: 200, responseData: { translatedText: `HI:${q}` } } }).catch(() => undefined);
    });
    // Installed before the page loads, so that the page's timers run on this clock and `runFor`
    // can advance them later.
    await page.clock.install();
    await page.goto("/terms.html");
    const english = await mainMarkup(page);
    await page.getByRole("button", { name: "हिन्दी" }).click();
    await arrived;
    // The first answer is already on the page while the third is pending. This proves that EN has
    // something to undo in the middle of a pass.
    await expect(page.locator(".legal-subtitle")).toHaveText(/^HI:/);

    await page.getByRole("button", { name: "EN", exact: true }).click();
    expect(await mainMarkup(page)).toBe(english);
    await expect(spinner(page)).toHaveCount(0);
    release();
    // Give a late answer and any further pause every chance to do harm.
    await page.clock.runFor(500);
    expect(await mainMarkup(page)).toBe(english);
    await expect(page.locator(".legal-subtitle")).not.toHaveText(/HI:/);
    // Still the three requests from before EN: the released answer did not lead the stopped pass
    // on to a fourth text.
    expect(fake.asked).toHaveLength(3);

    // A new pass after that runs normally from the start.
    await page.getByRole("button", { name: "हिन्दी" }).click();
    await expect(page.locator("#acceptance h2")).toHaveText("01HI:Acceptance of Terms");
  });

  test("Hindi chosen before: the pass starts on load without rewriting the choice; refusals stay English", async ({ page }) => {
    await page.addInitScript(() => {
      // Init scripts run on every page load, so the session flag limits the seeding to the first
      // one and later loads keep what the page stored itself.
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("cv_lang", "hi");
        sessionStorage.setItem("seeded", "1");
      }
    });
    await fakeTranslator(page, async (q, route) => {
      // The HTTP status here is still 200; only `responseStatus` in the body says 429. The page
      // must read that field, or "QUOTA" would appear as the heading.
      if (q === "Cookies") return route.fulfill({ json: { responseStatus: 429, responseData: { translatedText: "QUOTA" } } });
      if (q.startsWith("Children")) return route.abort("failed");
      await route.fulfill({ json: { responseStatus: 200, responseData: { translatedText: `HI:${q}` } } });
    });
    await page.goto("/privacy-policy.html");
    await expect(page.getByRole("button", { name: "हिन्दी" })).toHaveAttribute("aria-pressed", "true");
    await expect(spinner(page)).toHaveCount(0, { timeout: 20_000 });
    // Section 07 comes after the refused section 04, so one refusal does not end the pass.
    await expect(page.locator("#your-rights h2")).toHaveText("07HI:Your Rights");
    await expect(page.locator("#cookies h2")).toHaveText("04Cookies");
    await expect(page.locator("#childrens-privacy h2")).toHaveText("08Children's Privacy");
    await expect(page.locator("#legal-badge")).toHaveText("Privacy Policy");
    expect(await page.evaluate(() => localStorage.getItem("cv_lang"))).toBe("hi");
  });

  test("EN before any pass changes nothing; a second Hindi pass translates the Hindi again and EN still restores English", async ({ page }) => {
    const fake = await fakeTranslator(page);
    await page.goto("/terms.html");
    const english = await mainMarkup(page);
    await page.getByRole("button", { name: "EN", exact: true }).click();
    expect(await mainMarkup(page)).toBe(english);
    expect(fake.asked).toHaveLength(0);

    await page.getByRole("button", { name: "हिन्दी" }).click();
    await expect(spinner(page)).toHaveCount(0, { timeout: 20_000 });
    // Kept to compare with the total after the second pass, which must send just as many texts
    // again.
    const firstPass = fake.asked.length;
    await page.getByRole("button", { name: "हिन्दी" }).click();
    // The second pass sends what is on the page, so "HI:Acceptance of Terms" gains another prefix.
    // Waiting for this heading first also avoids taking the missing spinner from before the second
    // pass as its end.
    await expect(page.locator("#acceptance h2")).toHaveText("01HI:HI:Acceptance of Terms", { timeout: 20_000 });
    await expect(spinner(page)).toHaveCount(0, { timeout: 20_000 });
    expect(fake.asked.length).toBe(firstPass * 2);
    await page.getByRole("button", { name: "EN", exact: true }).click();
    // The English kept for EN must not have been overwritten with the first pass's Hindi.
    expect(await mainMarkup(page)).toBe(english);
  });

  test("a text over the service's 500-byte limit is sent whole, in pieces split at sentence ends", async ({ page }) => {
    // Like the real service, the fake refuses a text over 500 bytes (a dash takes three).
    const bytes = (q: string) => new TextEncoder().encode(q).length;
    const fake = await fakeTranslator(page, async (q, route) => {
      if (bytes(q) > 500) return route.fulfill({ json: { responseStatus: 403, responseData: { translatedText: "QUERY LENGTH LIMIT EXCEEDED. MAX ALLOWED QUERY : 500 CHARS" } } });
      // The brackets make the borders of each piece visible in the page's text, which the check on
      // the joined result uses.
      await route.fulfill({ json: { responseStatus: 200, responseData: { translatedText: `HI[${q}]` } } });
    });
    await page.goto("/terms.html");
    // Each dash makes bytes and characters differ. Clauses 1 to 5 joined by spaces have 489
    // characters but 509 bytes, so splitting by character count would exceed the limit, while four
    // clauses take 407 bytes and fit.
    const long = Array.from({ length: 16 }, (_, i) => `Clause ${i + 1} — one more duty of the visitor and of Corvane — is explained here in plain, short words.`).join(" ");
    expect(long.length).toBeGreaterThan(1200);
    // Replaced after loading but before the switch is pressed, so the pass picks up the long text.
    await page.locator(".legal-section p").first().evaluate((el, text) => (el.textContent = text), long);

    await page.getByRole("button", { name: "हिन्दी" }).click();
    await expect(spinner(page)).toHaveCount(0, { timeout: 20_000 });
    const pieces = fake.asked.filter((q) => q.startsWith("Clause"));
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    for (const q of pieces) {
      expect(bytes(q)).toBeLessThanOrEqual(500);
      // A piece must begin at a clause and end at a full stop, so no clause is cut in the middle.
      expect(q).toMatch(/^Clause \d+ .* words\.$/);
    }
    // Joining with single spaces must give the original back, which rules out lost, repeated or
    // reordered clauses.
    expect(pieces.join(" ")).toBe(long);
    const shown = page.locator(".legal-section p").first();
    await expect(shown).toHaveText(pieces.map((q) => `HI[${q}]`).join(" "));
    await expect(shown).toHaveAttribute("lang", "hi");
    await expect(shown).toContainText("Clause 16 — one more duty");
  });

  test("the choice is shared with the home page's key, and the pages link to each other", async ({ page }) => {
    await fakeTranslator(page);
    await page.goto("/terms.html");
    await page.getByRole("button", { name: "हिन्दी" }).click();
    await page.getByRole("button", { name: "EN", exact: true }).click();
    // EN follows at once on Hindi, so the later choice has to replace the stored "hi".
    expect(await page.evaluate(() => localStorage.getItem("cv_lang"))).toBe("en");
    await page.locator(".legal-footer-nav a", { hasText: "Privacy Policy" }).click();
    await expect(page).toHaveURL(/\/privacy-policy\.html$/);
    await expect(page.getByRole("button", { name: "EN", exact: true })).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator(".legal-section")).toHaveCount(9);
    await page.goto("/terms.html");
    await expect(page.locator(".legal-section")).toHaveCount(14);
  });

  test("a service that never answers: after the time limit the pass stops, the spinner goes and a notice says so", async ({ page }) => {
    await page.clock.install();
    const fake = await fakeTranslator(page, () => undefined); // never answered
    await page.goto("/privacy-policy.html");
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    const english = await mainMarkup(page);
    await page.getByRole("button", { name: "हिन्दी" }).click();
    await expect(spinner(page)).toHaveCount(1);
    // Waits until the first request is out, so that the ten seconds run below cover its whole
    // wait.
    await expect.poll(() => fake.asked.length).toBe(1);
    // The document's language changes when the pass starts, before any answer has come.
    await expect(page.locator("html")).toHaveAttribute("lang", "hi");

    await page.clock.runFor(TRANSLATE_TIMEOUT_MS);
    const notice = page.getByRole("status").filter({ hasText: "Translation is unavailable right now — showing the original text" });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText("अनुवाद अभी उपलब्ध नहीं है");
    await expect(spinner(page)).toHaveCount(0);
    await expect(page.locator("#legal-badge")).toHaveText("Privacy Policy");
    await expect(page.locator(".legal-subtitle")).toHaveAttribute("lang", "en");
    await page.clock.runFor(2_000);
    // Two more seconds bring no second request: after a timeout the pass gives up instead of
    // waiting ten seconds for each remaining text.
    expect(fake.asked).toHaveLength(1);

    await page.getByRole("button", { name: "EN", exact: true }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    expect(await mainMarkup(page)).toBe(english);
  });

  test("the navbar takes its scrolled look only past 40 px", async ({ page }) => {
    await page.goto("/terms.html");
    const nav = page.locator("#legal-nav");
    // 40 and 41 test both sides of the limit, and returning to 0 checks that the class is taken
    // off again.
    for (const [y, scrolled] of [[40, false], [41, true], [0, false]] as const) {
      // An instant scroll reaches the position in one step, where a smooth one would pass through
      // others on the way.
      await page.evaluate((top) => window.scrollTo({ top, behavior: "instant" }), y);
      if (scrolled) await expect(nav).toHaveClass(/scrolled/);
      else await expect(nav).not.toHaveClass(/scrolled/);
    }
  });
});
