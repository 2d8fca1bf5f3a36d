/*
 * Drives five flows by focus, typing and the Enter key at two viewport sizes, and judges them by
 * the phrases the virtual reader has logged. That log is the state the steps share: it is emptied
 * before a key press and polled afterwards, so a phrase from an earlier step can neither satisfy a
 * later check nor be counted twice. The reader lives in the page's window, so a walk starts it
 * once a page is loaded and again when it moves on to another page. Records and stubbed answers
 * are put in place before the page asks for them.
 */
import type { Page } from "@playwright/test";
import { test, expect, OWNER_EMAIL, OWNER_PASSWORD } from "./fixtures.ts";
import { halfTransparentPng, NO_ENGINE_ENV, openWithResult, storeRemoval } from "./bg-support.ts";
import { addTemplate } from "./wishes-support.ts";
import { clearSpoken, expectAnnouncedOnce, expectSpokenOnFocus, spoken, startReader } from "./screen-reader.ts";

/// The main flows walked through a virtual screen reader at a phone's and a desktop's width: at
/// each step the control is spoken with its role and name, and each result or error is
/// announced once.

test.use({ serverEnv: NO_ENGINE_ENV, reducedMotion: "reduce" });

/**
 * Used through its source inside longer patterns such as "^polite: Free download saved as ...\.$",
 * so it carries no anchors or flags of its own: flags set here would be lost.
 */
const FILE = /Corvane_BGRemoved_[\w-]+\.png/;

// Both sizes register the whole set of tests, and the width in the group's title keeps their names
// apart.
for (const [width, height] of [[390, 844], [1280, 800]]) {
  test.describe(`screen reader at ${width} px`, () => {
    test.use({ viewport: { width, height } });
    // Each walk is a whole flow, step by step: longer than one check.
    test.slow();

    test("remove a background, edit, download free and HD through the advert gate", async ({ page, site }) => {
      // The order matters: the walk expects "Chai Corner" as ad 1 of 2 and "Cycle Shop" as ad 2 of
      // 2. Both must be active, since the HD button is expected to speak of 2 ads.
      for (const title of ["Chai Corner", "Cycle Shop"]) await site.admin("POST", "/api/bg-remove/admin/ads", { title, duration_sec: 2, active: true });
      const r = await storeRemoval(site, await halfTransparentPng(200, 100));
      // The gate's timers move only when the walk says, so each step is heard in its turn.
      await page.clock.install();
      await openWithResult(page, r.processedUrl, { w: 200, h: 100 }, { publicId: r.publicId, previewUrl: r.previewUrl, width: 200, height: 100 });
      // The page's clock has been running since it was installed and can only be moved forward, so
      // the stopping point is set a minute ahead of the present to stay in its future.
      await page.clock.pauseAt(Date.now() + 60_000);
      // Handed to expectAnnouncedOnce, which calls it before each look at the log. With the clock
      // paused, an announcement that waits on a page timer would otherwise never arrive.
      const tick = () => page.clock.runFor(100);
      await startReader(page);

      await expectSpokenOnFocus(page, page.locator("#bg-canvas"), /^image, Result: drag, use the arrow keys or the move buttons/);
      await page.getByRole("button", { name: /^Passport/ }).click();
      await expectSpokenOnFocus(page, page.getByRole("button", { name: "Move left" }), /^button, Move left/);

      await expectSpokenOnFocus(page, page.locator("#bg-enhance"), "button, Enhance Image");
      await page.keyboard.press("Enter");
      await expectAnnouncedOnce(page, "polite: ✓ Enhanced!", tick);

      await expectSpokenOnFocus(page, page.locator("#bg-dl-free"), /^button, Free Download/);
      await clearSpoken(page);
      // The wait is set up before the key press, because a download that starts before anyone
      // listens would be missed.
      const free = page.waitForEvent("download");
      await page.keyboard.press("Enter");
      await free;
      await expectAnnouncedOnce(page, new RegExp(`^polite: Free download saved as ${FILE.source}\\.$`), tick);

      await expectSpokenOnFocus(page, page.locator("#bg-dl-hd"), /^button, HD Download Watch 2 ads for original quality/);
      await clearSpoken(page);
      // Created before the first ad but awaited at the very end: the download is due after the
      // second ad is skipped, and the listener has to be there by then.
      const hd = page.waitForEvent("download");
      await page.keyboard.press("Enter");
      await expectAnnouncedOnce(page, "polite: Ad 1 of 2: Chai Corner. The HD download follows the ads.", tick);
      // Moves a 2-second ad on by 1000 ms in one go; the 100 ms ticks of the next check cover
      // whatever is left until skipping is offered.
      await page.clock.runFor(1000);
      await expectAnnouncedOnce(page, "polite: Skip Ad is available.", tick);
      await expectSpokenOnFocus(page, page.getByRole("button", { name: "Skip Ad" }), "button, Skip Ad");
      // Drops the first ad's "Skip Ad is available." as well. Were it still in the log, the same
      // check for the second ad would count two and fail.
      await clearSpoken(page);
      await page.keyboard.press("Enter");
      await expectAnnouncedOnce(page, "polite: Ad 2 of 2: Cycle Shop. The HD download follows the ads.", tick);
      await page.clock.runFor(1000);
      await expectAnnouncedOnce(page, "polite: Skip Ad is available.", tick);
      await page.getByRole("button", { name: "Skip Ad" }).focus();
      await clearSpoken(page);
      await page.keyboard.press("Enter");
      await expectAnnouncedOnce(page, new RegExp(`^polite: HD download saved as ${FILE.source}\\.$`), tick);
      await hd;
      // the reader was never left on the page body
      expect(await spoken(page)).not.toContain("document");
    });

    test("make a wish and share it", async ({ page, site }) => {
      await addTemplate(site, { title: "Birthday Wish" });
      // Granted to the whole browser context without naming an origin, so it also covers the wish
      // page opened later in this walk.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.goto("/send-wishes");
      await expect(page.getByRole("dialog", { name: /Send Wishes/ })).toBeVisible();
      await startReader(page);
      const tryButton = page.locator(".wish-card-btn.is-try").first();
      await expectSpokenOnFocus(page, tryButton, /^button, Try Now, Birthday Wish/);
      await page.keyboard.press("Enter");
      const name = page.locator("#wishes-fields input").first();
      // The page must move focus here by itself after "Try Now". The next step finds the box
      // already focused, so it leaves and re-enters it to hear its phrase.
      await expect(name).toBeFocused();
      await expectSpokenOnFocus(page, name, /^textbox, Friend's name/);
      await name.fill("Asha");
      // Fills the required boxes that are still empty, whatever the template asks for; the first
      // one keeps "Asha".
      for (const box of await page.locator("#wishes-form input[required]").all()) if (!(await box.inputValue())) await box.fill("Ravi");
      await expectSpokenOnFocus(page, page.getByRole("button", { name: "Generate Wish Link" }), /^button, Generate Wish Link/);
      await clearSpoken(page);
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: "Your wish is ready!" })).toBeVisible();
      // Nothing here focuses the Copy button: the page has to do so when the result appears. The
      // Enter that follows goes to whatever holds focus.
      await expect.poll(() => spoken(page)).toContainEqual(expect.stringMatching(/^button, .*Copy/));
      await page.keyboard.press("Enter");
      await expectAnnouncedOnce(page, "polite: Copied!");

      // the wish page the link opens: its own "Copy" is said too
      await page.goto(await page.locator("#wishes-link").inputValue());
      await expect(page.locator("#wish-copy")).toBeVisible();
      await startReader(page);
      await expectSpokenOnFocus(page, page.getByRole("button", { name: "Copy" }), /^button, Copy/);
      await clearSpoken(page);
      await page.keyboard.press("Enter");
      await expectAnnouncedOnce(page, "polite: Copied!");
    });

    test("chat, and copy a reply", async ({ page }) => {
      // The bold marks in the stubbed reply test what is read out: the announcement has to end in
      // "Hello there", without asterisks.
      await page.route("**/api/chat", (route) => route.fulfill({ json: { choices: [{ message: { content: "Hello **there**" } }] } }));
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.goto("/ai");
      await expect(page.getByRole("dialog", { name: "Parlova AI" })).toBeVisible();
      await startReader(page);
      const input = page.getByRole("textbox", { name: "Message to Parlova" });
      await expectSpokenOnFocus(page, input, /^textbox, Message to Parlova/);
      await input.fill("Hi");
      await clearSpoken(page);
      await page.keyboard.press("Enter");
      await expect.poll(() => spoken(page)).toContainEqual(expect.stringMatching(/^polite: .*Hello there$/));
      await expectSpokenOnFocus(page, page.getByRole("button", { name: "Copy reply" }).first(), /^button, Copy reply/);
      await clearSpoken(page);
      await page.keyboard.press("Enter");
      await expectAnnouncedOnce(page, "polite: Reply copied to the clipboard");
    });

    test("chat over two turns: each message is announced alone; a copy button with focus keeps it as the next reply lands", async ({ page }) => {
      // Counts the requests to tell the turns apart. Turn 1 is answered at once; turn 2 waits on a
      // promise until the test calls answer(), which leaves time to move focus while the reply is
      // pending.
      let turn = 0;
      let answer: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (answer = resolve));
      await page.route("**/api/chat", async (route) => {
        turn += 1;
        if (turn === 2) await held;
        await route.fulfill({ json: { choices: [{ message: { content: turn === 1 ? "First answer" : "Second answer" } }] } });
      });
      await page.goto("/ai");
      await expect(page.getByRole("dialog", { name: "Parlova AI" })).toBeVisible();
      await startReader(page);
      const input = page.getByRole("textbox", { name: "Message to Parlova" });
      await input.fill("Hello");
      await input.press("Enter");
      await expect.poll(() => spoken(page)).toContainEqual(expect.stringMatching(/^polite: .*First answer/));
      await input.fill("Once more");
      // Emptied after the first reply was heard and the new text typed, so any "Hello" or "First
      // answer" found later is a second reading.
      await clearSpoken(page);
      await input.press("Enter");
      // The typing row shows that the second request is under way, so the copy button takes focus
      // before the reply lands, not after.
      await expect(page.locator(".ai-typing-row")).toBeVisible();
      const copy = page.getByRole("button", { name: "Copy reply" }).first();
      await copy.focus();
      answer();
      await expect(page.locator("#ai-chat-messages")).toContainText("Second answer");
      await expect(copy).toBeFocused();
      // Keeps live region phrases that have words in them and drops those spoken for focus, such
      // as "button, Copy reply".
      const said = (await spoken(page)).filter((p) => /^(polite|assertive): \S/.test(p));
      expect(said.filter((p) => p.includes("Once more")), JSON.stringify(said)).toHaveLength(1);
      expect(said.filter((p) => p.includes("Second answer")), JSON.stringify(said)).toHaveLength(1);
      // the first turn is not read again
      expect(said.filter((p) => /Hello|First answer/.test(p)), JSON.stringify(said)).toEqual([]);

      // a failed turn's notice is read once too
      await page.unrouteAll();
      // The pattern checked below has no "polite" or "assertive" prefix, so either kind of
      // announcement passes, but just one phrase in the log may hold the error text.
      await page.route("**/api/chat", (route) => route.fulfill({ status: 503, json: { error: "Parlova is resting" } }));
      await input.fill("Are you there?");
      await clearSpoken(page);
      await input.press("Enter");
      await expectAnnouncedOnce(page, /Parlova is resting/);
    });

    test("sign in, edit a record, and a refused setting", async ({ page, site }) => {
      const { id } = await site.admin<{ id: string }>("POST", "/api/vision", { title: "First", description: "One" });
      await page.goto("/admin/");
      await startReader(page);
      const email = page.getByRole("textbox", { name: "Email" });
      await expectSpokenOnFocus(page, email, /^textbox, Email/);
      await email.fill(OWNER_EMAIL);
      await page.locator("#login-password").fill("not the password");
      await expectSpokenOnFocus(page, page.getByRole("button", { name: "Sign In" }), "button, Sign In");
      await clearSpoken(page);
      await page.keyboard.press("Enter");
      // The wording is left open, but there must be exactly one assertive phrase: a refusal read
      // twice fails here.
      await expectAnnouncedOnce(page, /^assertive: .+/);
      await page.locator("#login-password").fill(OWNER_PASSWORD);
      await page.locator("#login-password").press("Enter");
      await expect(page.locator("#dashboard")).toBeVisible();

      await openTab(page, "vision");
      await expectSpokenOnFocus(page, page.locator(`#vision-tbody [data-edit-id="${id}"]`), /^button, Edit/);
      await page.keyboard.press("Enter");
      await expect.poll(() => spoken(page)).toContainEqual(expect.stringMatching(/^dialog, /));
      const title = page.locator("#f-title");
      await expectSpokenOnFocus(page, title, /^textbox, Title/);
      await title.fill("First, renamed");
      await expectSpokenOnFocus(page, page.locator("#save-btn"), /^button, /);
      await clearSpoken(page);
      await page.keyboard.press("Enter");
      await expect(page.locator("#vision-tbody")).toContainText("First, renamed");
      await expectAnnouncedOnce(page, "polite: vision updated!");
      // The log was emptied before saving, so this phrase can't stem from the earlier visit to the
      // button: focus has to come back to an Edit button once the dialog is done.
      await expect.poll(() => spoken(page)).toContainEqual(expect.stringMatching(/^button, Edit/));

      await openTab(page, "bgsettings");
      const field = page.locator("#bgs-auto-delete-minutes");
      // Waits for the field to hold a value before typing. A value loaded after the fill would
      // replace "-5", and nothing would be refused.
      await expect(field).not.toHaveValue("");
      await field.fill("-5");
      await clearSpoken(page);
      await page.locator("#bgsettings-save-btn").focus();
      await page.keyboard.press("Enter");
      await expectAnnouncedOnce(page, /^polite: .*must be from/);
      // the refused field takes focus, marked invalid and described by the refusal
      await expect.poll(() => spoken(page)).toContainEqual(expect.stringMatching(/Auto.?Delete.*invalid|invalid.*must be from/i));
    });
  });
}

/**
 * Opens an admin tab by keyboard, going through the sidebar toggle first where the layout shows
 * one. isVisible() answers at once without waiting, so the dashboard must already be on screen
 * when this is called.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  if (await page.locator("#sidebar-toggle").isVisible()) {
    await page.locator("#sidebar-toggle").focus();
    await page.keyboard.press("Enter");
  }
  await page.locator(`#tab-${tab}`).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(`#panel-${tab}`)).toBeVisible();
}
