/*
 * Exercises the language switch with every translation request answered inside the test.
 * `fakeTranslator` takes over the service's address, lets each test choose an answer per text and
 * records what was asked and when; `addCards` puts known texts on the page for the switch to
 * translate. The tests must set up the fake before pressing हि, as the press starts a pass that
 * sends the card texts one after another. They cover the static texts, the order and pace of a
 * pass, stopping it midway, starting with Hindi stored, and giving up when the service fails.
 */
import type { Page, Route } from "@playwright/test";
import site from "../../site.config.json" with { type: "json" };
import { test, expect } from "./fixtures.ts";

/// The language switch and the live translation, with the translation service answered by a fake.

interface SeenRequest {
  q: string;
  langpair: string | null;
  /**
   * Milliseconds by the test's own clock, not the page's, so it can be compared with `answeredAt`
   * even where the page's clock is installed.
   */
  at: number;
}

/**
 * `status` is the one written inside the answer's body; the HTTP status is 200 either way. "abort"
 * fails the request on the network, and "hold" leaves it waiting until `release()`.
 */
type Answer = { status: number; text?: string } | "abort" | "hold";

/**
 * A fake translation service on the page's translateUrl. It records every request, how many were
 * in flight at once and when each answer went out; `answer(q)` decides per text.
 */
async function fakeTranslator(page: Page, answer: (q: string) => Answer = () => ({ status: 200 })) {
  const seen: SeenRequest[] = [];
  const answeredAt: number[] = [];
  const held: Route[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  await page.route((url) => url.href.startsWith(site.translateUrl), async (route) => {
    const url = new URL(route.request().url());
    const q = url.searchParams.get("q") ?? "";
    // Recorded before the answer is chosen, so refused, failed and held requests count as well.
    seen.push({ q, langpair: url.searchParams.get("langpair"), at: Date.now() });
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const decision = answer(q);
    // A held request still counts as in flight, so anything the page sent meanwhile would raise
    // `maxInFlight` to 2.
    if (decision === "hold") {
      held.push(route);
      return;
    }
    // Without this wait, requests sent side by side could be answered before they overlap, and
    // `maxInFlight` would prove little.
    await new Promise((r) => setTimeout(r, 25)); // a service takes a moment
    inFlight--;
    // Noted just before the answer goes out, for failed requests too, so entry i belongs to
    // request i as long as requests come one at a time.
    answeredAt.push(Date.now());
    if (decision === "abort") return route.abort("failed");
    const body = { responseStatus: decision.status, responseData: { translatedText: decision.text ?? `हिंदी(${q})` } };
    // The service is on another origin than the page, so without the CORS header the browser would
    // keep the answer from the script.
    return route.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(body) });
  });
  return {
    seen,
    answeredAt,
    // A getter, because a plain property would copy the number when the object is made and stay at
    // 0.
    get maxInFlight() {
      return maxInFlight;
    },
    /** Answers the held requests now (the page may have given up on them already). */
    async release() {
      // `splice(0)` empties the list as it hands the routes over, so a second call cannot answer
      // the same route twice.
      for (const route of held.splice(0)) {
        inFlight--;
        const body = { responseStatus: 200, responseData: { translatedText: `हिंदी(late)` } };
        await route
          .fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(body) })
          .catch(() => undefined);
      }
    },
  };
}

/** Stand-in cards (the content loaders put data-dyn on the same kind of elements). */
async function addCards(page: Page, texts: string[]): Promise<void> {
  // The function runs in the browser, so the texts are passed in as an argument. Ids follow the
  // position in the list, `card-0` for the first; a second call on the same page would repeat
  // them.
  await page.evaluate((list) => {
    const box = document.createElement("div");
    box.id = "test-cards";
    list.forEach((t, i) => {
      const p = document.createElement("p");
      p.setAttribute("data-dyn", "");
      p.id = `card-${i}`;
      p.textContent = t;
      box.append(p);
    });
    document.getElementById("posts")!.append(box);
  }, texts);
}

/**
 * Reads the texts as they are at that moment, spaces included and without waiting, so a test must
 * first wait for a sign that the pass has got far enough.
 */
const cardTexts = (page: Page) => page.locator("#test-cards [data-dyn]").allTextContents();
const storedLang = (page: Page) => page.evaluate(() => localStorage.getItem("cv_lang"));

/** Stand-ins for the review form's elements that the switch sets itself. */
async function addReviewFormParts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // When the page already has its review form, that one is used; a second set would give two
    // elements the same id.
    if (document.getElementById("review-name")) return;
    const form = document.createElement("div");
    form.innerHTML = `<h3><i class="fa-solid fa-pen"></i> <span id="review-form-title-text">Write a Review</span></h3>
      <input id="review-name"><textarea id="review-message"></textarea>`;
    document.getElementById("reviews")!.append(form);
  });
}

test("static texts switch both ways, icons stay, the choice is stored", async ({ page }) => {
  await page.goto("/");
  await expect.poll(() => storedLang(page)).toBe("en"); // written by the switch made at start-up
  await expect(page.locator("#lang-en")).toHaveClass(/active/);
  await addReviewFormParts(page);

  const toolsLink = page.locator(".nav-links a[href='#tools']");
  const support = page.locator(".footer-links a[href^='mailto:']");
  await page.locator("#lang-hi").click();
  await expect(toolsLink).toHaveText("टूल्स");
  // The label is replaced beside the icon: setting the link's whole text would pass the check
  // above but remove the icon.
  await expect(toolsLink.locator("i.fa-screwdriver-wrench")).toHaveCount(1);
  await expect(support).toHaveText("सहायता");
  await expect(support.locator("i.fa-envelope")).toHaveCount(1);
  await expect(page.locator("#tools-title")).toHaveText("हमारे टूल्स");
  await expect(page.locator(".hero-intro")).toHaveText(site.founderIntro.hi);
  await expect(page.locator(".footer-legal")).toContainText("गोपनीयता नीति");
  await expect(page.locator("#review-name")).toHaveAttribute("placeholder", "अपना नाम लिखें");
  await expect(page.locator("#review-message")).toHaveAttribute("placeholder", "अपना अनुभव share करें...");
  await expect(page.locator("#review-form-title-text")).toHaveText("Review लिखें");
  await expect(page.locator("#lang-hi")).toHaveClass(/active/);
  await expect(page.locator("#lang-hi")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#lang-en")).not.toHaveClass(/active/);
  expect(await storedLang(page)).toBe("hi");
  // texts without a Hindi version stay as they are
  await expect(page.locator(".hero-badge")).toHaveText("Innovating India's Tomorrow");
  await expect(page.locator(".service-item h3").first()).toHaveText("High-Performance Websites");

  await page.locator("#lang-en").click();
  await expect(toolsLink).toHaveText("Tools");
  await expect(toolsLink.locator("i.fa-screwdriver-wrench")).toHaveCount(1);
  await expect(support).toHaveText("Support");
  await expect(page.locator(".hero-intro")).toHaveText(site.founderIntro.en);
  await expect(page.locator("#review-name")).toHaveAttribute("placeholder", "Enter your name");
  await expect(page.locator("#review-form-title-text")).toHaveText("Write a Review");
  expect(await storedLang(page)).toBe("en");
});

test("a pass translates card texts one request at a time, cut at 500 characters, short texts never sent; EN restores", async ({ page }) => {
  const refused = "A text the service refuses to translate.";
  const broken = "A text whose request fails on the network.";
  // One refusal and one failure in a row, with successes around them, stay below the three misses
  // that end a pass, so the last card is still reached.
  const translator = await fakeTranslator(page, (q) => (q === refused ? { status: 403 } : q === broken ? "abort" : { status: 200 }));
  await page.goto("/");
  // 45 times 16 characters is 720, less the trailing space trimmed off; only the first 500 may be
  // sent.
  const long = "Long post body. ".repeat(45).trim(); // 719 characters
  await addCards(page, ["  First card title  ", "Hi", " ok ", long, refused, broken, "Last card text"]);

  await page.locator("#lang-hi").click();
  // Seven cards give five requests, because "Hi" and " ok " are too short to send. The count
  // reaches five when the last request arrives, before its answer, so the next line waits for the
  // text itself.
  await expect.poll(() => translator.seen.length).toBe(5);
  await expect(page.locator("#card-6")).toHaveText("हिंदी(Last card text)");

  expect(translator.maxInFlight).toBe(1);
  expect(translator.seen.map((r) => r.q)).toEqual(["First card title", long.slice(0, 500), refused, broken, "Last card text"]);
  expect(translator.seen.every((r) => r.langpair === "en|hi")).toBe(true);
  // each next request waits for the answer before it and then a pause of about 60 ms
  for (let i = 1; i < translator.seen.length; i++) {
    // The limit is 50 and not 60 to leave some room for timing. `answeredAt[i - 1]` is the moment
    // the previous request was answered.
    expect(translator.seen[i].at - translator.answeredAt[i - 1]).toBeGreaterThanOrEqual(50);
  }
  expect(await cardTexts(page)).toEqual([
    "हिंदी(First card title)",
    "Hi",
    " ok ",
    `हिंदी(${long.slice(0, 500)})`,
    refused,
    broken,
    "हिंदी(Last card text)",
  ]);

  await page.locator("#lang-en").click();
  // Read right after the click: the English comes back from what the page saved, with no request
  // to wait for. The first card has its outer spaces too, though it was sent trimmed.
  expect(await cardTexts(page)).toEqual(["First card title", "Hi", " ok ", long, refused, broken, "Last card text"]);

  // हि again starts a new pass; after it, EN still brings back the English saved before the first one
  await page.locator("#lang-hi").click();
  await expect.poll(() => translator.seen.length).toBe(10);
  await expect(page.locator("#card-6")).toHaveText("हिंदी(Last card text)");
  // This press comes while Hindi is already shown, so the shown Hindi is what gets sent. If the
  // page saved its originals anew here, EN would bring back Hindi; the check after the next click
  // rules that out.
  await page.locator("#lang-hi").click(); // translating the Hindi texts again
  await expect.poll(() => translator.seen.some((r) => r.q === "हिंदी(First card title)")).toBe(true);
  await expect.poll(() => translator.seen.length).toBe(15);
  await page.locator("#lang-en").click();
  expect(await cardTexts(page)).toEqual(["First card title", "Hi", " ok ", long, refused, broken, "Last card text"]);
  expect(translator.maxInFlight).toBe(1);
});

test("switching back to English in the middle of a pass stops it: no text turns Hindi afterwards", async ({ page }) => {
  const translator = await fakeTranslator(page, (q) => (q === "Second card" ? "hold" : { status: 200 }));
  // The clock has to be installed before the page opens, so that the page's timers run on it and
  // `runFor` can move them on.
  await page.clock.install();
  await page.goto("/");
  await addCards(page, ["First card", "Second card", "Third card", "Fourth card"]);

  await page.locator("#lang-hi").click();
  await expect(page.locator("#card-0")).toHaveText("हिंदी(First card)");
  // The second request is held, so the pass is now stopped between asking and receiving, which is
  // the moment the switch back must handle.
  await expect.poll(() => translator.seen.length).toBe(2); // the second request is waiting for its answer

  let gaveUp = false;
  // Set before the click, since the cancelling happens during it. Only requests to the translation
  // service count, and once true the value stays true.
  page.on("requestfailed", (r) => (gaveUp ||= r.url().startsWith(site.translateUrl)));
  await page.locator("#lang-en").click();
  expect(await cardTexts(page)).toEqual(["First card", "Second card", "Third card", "Fourth card"]);
  await translator.release(); // a late answer changes nothing

  // a pass that had not stopped would have made its next pauses and requests in this time
  await page.clock.runFor(400);
  expect(await cardTexts(page)).toEqual(["First card", "Second card", "Third card", "Fourth card"]);
  // Still the two requests from before the switch: the third and fourth cards were never asked
  // for.
  expect(translator.seen.length).toBe(2);
  expect(gaveUp).toBe(true); // the waiting request was cancelled, not just ignored
  expect(await storedLang(page)).toBe("en");
});

test.describe("starting with Hindi stored", () => {
  test.use({ seeded: true });
  test("shows the static texts in Hindi at once while cards stay English until हि is pressed", async ({ page }) => {
    const translator = await fakeTranslator(page);
    // Runs before the page's own scripts on every load, so start-up already finds Hindi stored.
    await page.addInitScript(() => localStorage.setItem("cv_lang", "hi"));
    await page.clock.install();
    await page.goto("/");
    await expect(page.locator(".nav-links a[href='#demos']")).toHaveText("डेमो");
    await expect(page.locator("#lang-hi")).toHaveClass(/active/);
    await expect(page.locator("#demos-title")).toHaveText("डेमो देखें");
    expect(await storedLang(page)).toBe("hi");

    // cards that arrive after start-up (as the loaders' do) are shown as delivered
    await page.waitForLoadState("load");
    await addCards(page, ["A post that arrived later"]);
    await page.clock.runFor(300);
    const dynamic = await page.locator("[data-dyn]").allTextContents();
    // Looks at all translatable texts, the seeded cards included, not just the added one.
    expect(dynamic.some((t) => t.includes("हिंदी("))).toBe(false);
    expect(translator.seen).toHaveLength(0);

    await page.locator("#lang-hi").click();
    // The pass also works through the seeded cards, one request and one pause at a time, so the
    // added card may have to wait its turn; the longer timeout allows for that.
    await expect(page.locator("#test-cards [data-dyn]")).toHaveText("हिंदी(A post that arrived later)", { timeout: 15_000 });
  });

  test("a switch to English when nothing was translated changes no card", async ({ page }) => {
    // Nothing is expected to be asked here; the fake only keeps a stray request from reaching the
    // real service.
    await fakeTranslator(page);
    await page.addInitScript(() => localStorage.setItem("cv_lang", "hi"));
    await page.goto("/");
    await addCards(page, ["Untouched card"]);
    await page.locator("#lang-en").click();
    await expect(page.locator("#card-0")).toHaveText("Untouched card");
    await expect(page.locator(".nav-links a[href='#demos']")).toHaveText("Demos");
  });
});

test.describe("when the translation service cannot help", () => {
  // Found by its English sentence; the same notice also carries the Hindi one, checked separately
  // below.
  const notice = (page: Page) => page.getByRole("status").filter({ hasText: "Translation is unavailable right now — showing the original text" });

  // `asked` is how many requests may go out before the pass gives up. In the third row Card one
  // succeeds, then two, three and four fail, which makes 4, and cards five and six are never sent.
  // In the first two rows nothing has succeeded yet, so a single miss is enough.
  for (const [name, answer, asked] of [
    ["unreachable: the first failed request stops the pass", () => "abort" as const, 1],
    ["refusing every text: the first refusal stops the pass", () => ({ status: 429, text: "QUOTA" }), 1],
    ["three texts in a row without a translation stop the pass", (q: string) => (q === "Card one" ? { status: 200 } : "abort" as const), 4],
  ] as const) {
    test(name, async ({ page }) => {
      const errors: string[] = [];
      page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
      const translator = await fakeTranslator(page, answer);
      await page.clock.install();
      await page.goto("/");
      await expect(page.locator("html")).toHaveAttribute("lang", "en");
      const cards = ["Card one", "Card two", "Card three", "Card four", "Card five", "Card six"];
      await addCards(page, cards);

      await page.locator("#lang-hi").click();
      await expect(notice(page)).toBeVisible();
      await expect(notice(page)).toContainText("अनुवाद अभी उपलब्ध नहीं है");
      await expect(page.locator("html")).toHaveAttribute("lang", "hi");
      await expect(page.locator("#tools-title")).toHaveText("हमारे टूल्स");
      // a pass that had not stopped would have made its next requests in this time
      await page.clock.runFor(300);
      expect(translator.seen).toHaveLength(asked);
      const shown = await cardTexts(page);
      // With one request no card was translated and all six are compared; otherwise Card one is
      // Hindi by now and is left out.
      expect(shown.slice(asked === 1 ? 0 : 1)).toEqual(cards.slice(asked === 1 ? 0 : 1));
      // The page as a whole is now marked as Hindi, so a card left in English needs its own
      // language mark to be read out correctly.
      await expect(page.locator("#card-5")).toHaveAttribute("lang", "en");
      // The browser itself may log an error for a failed request, so up to one per request is
      // accepted; more would come from the page.
      expect(errors.length).toBeLessThanOrEqual(asked);

      await page.locator("#lang-en").click();
      await expect(notice(page)).toHaveCount(0);
      await expect(page.locator("html")).toHaveAttribute("lang", "en");
      expect(await cardTexts(page)).toEqual(cards);
    });
  }
});
