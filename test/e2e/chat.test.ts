/*
 * Checks what a visitor sees in the chat window side by side with what the server passes on to the
 * AI provider. A test gives the fake provider a handler where the default echo won't do, opens the
 * chat at /ai, types, then reads the page and the requests recorded in `provider.seen`. The server
 * takes its provider addresses from the fake, so the fake has to be up first. Where the moment
 * before an answer matters, a promise holds the answer back; where a timer matters, the page's
 * clock is paused.
 */
import { test as base, expect } from "./fixtures.ts";
import { completion, startFake, type FakeHandler, type FakeService } from "../../support/fake-ai.ts";
import type { Page } from "@playwright/test";

/// The Parlova chat window in Chromium, against the real server and a fake AI provider on loopback.

const test = base.extend<{ provider: FakeService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  provider: async ({}, use) => {
    // The default answer repeats the last message, so a test can tell which question a bubble
    // belongs to. `lastContent` is declared further down, which works because the handler runs
    // only after the module has loaded.
    const fake = await startFake((req) => ({ body: completion(`Echo: ${lastContent(req.body)}`) }));
    await use(fake);
    // Playwright tears fixtures down in reverse order, so the server that depends on this address
    // is closed before the fake is.
    await fake.close();
  },
});
// Naming `provider` here makes Playwright start the fake before the server, and does so even for a
// test that never mentions it. Both provider addresses lead to the same fake, so `provider.seen`
// holds the requests for either.
test.use({ serverEnv: async ({ provider }, use) => use({ GROQ_BASE_URL: provider.url, GEMINI_BASE_URL: provider.url }) });

type Msg = { role: string; content: string };
const sentMessages = (body: Record<string, unknown>) => body.messages as Msg[];
/**
 * An empty message list gives an empty string; a body without `messages` throws.
 */
const lastContent = (body: Record<string, unknown>) => sentMessages(body).at(-1)?.content ?? "";

const dialog = (page: Page) => page.getByRole("dialog", { name: "Parlova AI" });
const input = (page: Page) => page.getByRole("textbox", { name: "Message to Parlova" });
/**
 * The typing row is left out, so a pending reply does not count as a bubble. A failure notice does
 * count, which `say` relies on when the provider fails.
 */
const botBubbles = (page: Page) => page.locator(".ai-msg-bot:not(.ai-typing-row) .ai-bubble");

async function openChat(page: Page) {
  await page.goto("/ai");
  await expect(dialog(page)).toBeVisible();
  await expect(input(page)).toBeFocused();
}

async function say(page: Page, text: string) {
  // Counted before sending: a quick reply could otherwise be in the count already, and the wait
  // below would look for one bubble too many. `count()` does not wait, so the previous turn must
  // be finished by now.
  const before = await botBubbles(page).count();
  await input(page).fill(text);
  await input(page).press("Enter");
  await expect(botBubbles(page)).toHaveCount(before + 1);
}

test.describe("with a provider key", () => {
  test.beforeEach(async ({ site }) => {
    // Each test has a fresh server, so the keys are stored again every time, and before the page
    // is opened. The tests outside this block start without them.
    await site.admin("POST", "/api/ai-config", { groq_keys: "gsk_e2e_test_key_0001", gemini_keys: "AIza_e2e_test_key_0002" });
  });

  test("a conversation: welcome panel, typing indicator, rendered reply", async ({ page, provider }) => {
    // The `!` is needed because TypeScript cannot see that the promise's callback runs at once,
    // which sets `answer` before anything can call it.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The fake keeps this answer back until `answer()` is called, which leaves time to look at the
    // typing indicator.
    provider.handle(() => ({ after: held, body: completion("**Bold** answer with `code`, and 1 < 2 holds.\nSee https://corvane.test/x") }));
    await openChat(page);
    await expect(page.locator(".ai-welcome")).toContainText("Hi! I am Parlova — AI assistant by Corvane.");
    await expect(page.locator(".ai-welcome")).toContainText("Ask me anything!");
    await expect(page.locator("html")).toHaveClass(/scroll-locked/);

    // The spaces test trimming and the tags test escaping. Were the tags taken as markup, the
    // bubble would read "Hello there".
    await input(page).fill("  Hello <b>there</b>  ");
    await input(page).press("Enter");
    await expect(input(page)).toHaveValue("");
    await expect(page.locator(".ai-welcome")).toHaveCount(0);
    await expect(page.locator(".ai-msg-user .ai-bubble")).toHaveText("Hello <b>there</b>");
    await expect(page.locator(".ai-typing")).toBeVisible();
    answer();

    const reply = botBubbles(page).first();
    await expect(reply.locator("strong")).toHaveText("Bold");
    await expect(reply.locator("code")).toHaveText("code");
    await expect(reply).toContainText("1 < 2 holds.");
    await expect(reply.locator("a")).toHaveAttribute("href", "https://corvane.test/x");
    await expect(reply.locator("a")).toHaveAttribute("target", "_blank");
    await expect(page.locator(".ai-typing")).toHaveCount(0);

    const [req] = provider.seen;
    expect(req.body.model).toBe("meta-llama/llama-4-scout-17b-16e-instruct");
    const sent = sentMessages(req.body);
    expect(sent.filter((m) => m.role === "system")).toHaveLength(1); // the server's own, the page adds none
    // This exact comparison is what proves the trimming, since `toHaveText` above ignores spaces
    // at the ends.
    expect(sent.at(-1)).toEqual({ role: "user", content: "Hello <b>there</b>" });
  });

  test("only the last ten records go out, and a failure notice is never sent back", async ({ page, provider }) => {
    provider.handle((req) => (lastContent(req.body) === "break" ? { status: 500, body: {} } : { body: completion(`Echo: ${lastContent(req.body)}`) }));
    await openChat(page);
    // `say` waits for the reply before returning, so the turns run strictly one after another and
    // the records stay in order.
    for (let i = 1; i <= 6; i++) await say(page, `q${i}`);

    await say(page, "break");
    const notice = page.locator(".ai-msg-error .ai-bubble");
    await expect(notice).toHaveText("\u26A0\uFE0F The AI provider failed to answer. Please try again.");
    await expect(page.locator(".ai-msg-error .ai-copy")).toHaveCount(0);

    await say(page, "q8");
    // The system message is taken out first, so that the ten counted below are records of the
    // conversation.
    const sent = sentMessages(provider.seen.at(-1)!.body).filter((m) => m.role !== "system");
    expect(sent).toHaveLength(10);
    // The notice's text starts with this sign and none of the questions or echoes contain it, so
    // finding it would mean the notice had been sent.
    expect(sent.some((m) => m.content.includes("\u26A0"))).toBe(false);
    // 6 answered turns (12 records), the failed turn's question, its notice (left out), then q8:
    // 14 records count, so the ten run from q3 to q8. Counting the notice would start at q3's answer.
    expect(sent[0]).toEqual({ role: "user", content: "q3" });
    // The failed question stays in the history although nothing answered it, so two user messages
    // stand next to each other.
    expect(sent.at(-2)).toEqual({ role: "user", content: "break" });
    expect(sent.at(-1)).toEqual({ role: "user", content: "q8" });
    await expect(input(page)).toBeEnabled();
  });

  test("an empty reply shows an empty bubble and the next turn still succeeds", async ({ page, provider }) => {
    provider.handle((req) => ({ body: completion(lastContent(req.body) === "say nothing" ? "" : `Echo: ${lastContent(req.body)}`) }));
    await openChat(page);
    await say(page, "say nothing");
    await expect(botBubbles(page).first()).toHaveText("");
    // Unlike a failure notice, an empty reply still gets its copy button.
    await expect(page.locator(".ai-msg-bot .ai-copy")).toHaveCount(1);

    await say(page, "hello again");
    await expect(botBubbles(page).nth(1)).toHaveText("Echo: hello again");
    await expect(page.locator(".ai-msg-error")).toHaveCount(0);
    const sent = sentMessages(provider.seen.at(-1)!.body).filter((m) => m.role !== "system");
    // The empty reply leaves no assistant record behind, so the second request holds two questions
    // in a row.
    expect(sent).toEqual([
      { role: "user", content: "say nothing" },
      { role: "user", content: "hello again" },
    ]);
  });

  test("a message over 16,000 characters is refused in the page and kept; the next turn succeeds", async ({ page, provider }) => {
    await openChat(page);
    // One character over the limit, so that a single Backspace below is enough to reach the
    // longest message allowed.
    const long = "a".repeat(16_001);
    await input(page).fill(long);
    await input(page).press("Enter");
    const limit = page.locator("#ai-chat-limit");
    await expect(limit).toBeVisible();
    await expect(limit).toHaveText("\u26A0\uFE0F Your message is 16,001 characters long; a message may be at most 16,000 characters. Shorten it and send again.");
    await expect(input(page)).toHaveValue(long);
    await expect(input(page)).toHaveAttribute("aria-invalid", "true");
    await expect(page.locator(".ai-welcome")).toBeVisible();
    // Read once, without waiting; the notice already on screen shows that the page has dealt with
    // Enter.
    expect(provider.seen).toHaveLength(0);

    // Shortened to the limit, the refusal goes and the message is sent.
    await input(page).press("End");
    // 16,001 less one is 16,000, which must pass: the limit itself is still allowed.
    await input(page).press("Backspace");
    await expect(limit).toBeHidden();
    await input(page).press("Enter");
    await expect(botBubbles(page)).toHaveCount(1);
    await expect(botBubbles(page).first()).toHaveText(`Echo: ${"a".repeat(16_000)}`);

    // The conversation now holds an answer of 16,006 characters ("Echo: " and the 16,000), longer
    // than a visitor may type. That must not make the next turn fail.
    await say(page, "and then?");
    await expect(botBubbles(page).nth(1)).toHaveText("Echo: and then?");
    await expect(page.locator(".ai-msg-error")).toHaveCount(0);
  });

  test("Enter sends, Shift+Enter starts a new line, blanks and a pending reply send nothing", async ({ page, provider }) => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // One promise holds back every answer. Once it is resolved it stays so, and the second message
    // further down is answered without another call to `answer()`.
    const slow: FakeHandler = (req) => ({ after: held, body: completion(`Echo: ${lastContent(req.body)}`) });
    provider.handle(slow);
    await openChat(page);
    const box = input(page);
    // the box's own height, not its drawn size, which the window's opening scale still changes
    const height = () => box.evaluate((el) => (el as HTMLElement).offsetHeight);
    const untouched = await height();

    await box.fill("   \n  ");
    await box.press("Enter");
    await expect(page.locator(".ai-welcome")).toBeVisible();
    expect(provider.seen).toHaveLength(0);

    await box.fill("");
    const oneLine = await height();
    // fitting the box to its text does not shrink it below the height it starts with
    expect(oneLine).toBe(untouched);
    // Typed key by key, because `fill` would replace the lines already in the box.
    await box.pressSequentially("line one");
    await box.press("Shift+Enter");
    await box.pressSequentially("line two");
    await box.press("Shift+Enter");
    await box.pressSequentially("line three");
    await expect(box).toHaveValue("line one\nline two\nline three");
    expect(await height()).toBeGreaterThan(oneLine);
    await box.press("Enter");
    await expect(page.locator(".ai-msg-user .ai-bubble")).toHaveText("line one\nline two\nline three");
    // Polled, since the box may shrink back a moment after the message has appeared.
    await expect.poll(height).toBe(oneLine);

    // While the reply is pending a second Enter is refused and the text stays.
    await box.fill("too soon");
    await box.press("Enter");
    // Playwright waits for a button to be enabled before it clicks, so the button stays usable
    // during a pending reply and the refusal comes from the page's own handling.
    await page.getByRole("button", { name: "Send" }).click();
    await expect(box).toHaveValue("too soon");
    await expect(page.locator(".ai-msg-user")).toHaveCount(1);
    await expect(botBubbles(page)).toHaveCount(0);
    expect(provider.seen).toHaveLength(1);

    // Once answered, the send button sends what waited in the box.
    answer();
    await expect(botBubbles(page)).toHaveCount(1);
    // The arriving reply must not clear what was typed in the meantime.
    await expect(box).toHaveValue("too soon");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.locator(".ai-msg-user")).toHaveCount(2);
    await expect(botBubbles(page)).toHaveCount(2);
  });

  test("copy puts the raw reply on the clipboard and shows a check mark for a while", async ({ page, context, provider }) => {
    // The page needs the right to write for its copy button; the right to read is for the
    // `readText` call below.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    provider.handle(() => ({ body: completion("Use **npm test** and `vite build`.") }));
    await openChat(page);
    await say(page, "how?");
    const message = page.locator(".ai-msg-bot").first();
    await message.hover();
    const copy = message.getByRole("button", { name: "Copy reply" });
    await expect(copy).toBeVisible();
    await copy.click();
    await expect(copy.locator(".fa-check")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Use **npm test** and `vite build`.");
    // The check mark goes away by itself after a while, so this wait gets four seconds.
    await expect(copy.locator(".fa-copy")).toBeVisible({ timeout: 4000 });
  });
});

test("without a provider key the visitor sees why, and can keep typing", async ({ page }) => {
  await openChat(page);
  await input(page).fill("hello");
  await input(page).press("Enter");
  await expect(page.locator(".ai-msg-error .ai-bubble")).toContainText("⚠️ Parlova is not configured yet");
  await expect(input(page)).toBeEditable();
});

test("a network failure shows the platform's message as a notice", async ({ page }) => {
  // Set before the page opens. The request is dropped inside the browser and never reaches the
  // server, so the missing provider key plays no part here.
  await page.route("**/api/chat", (route) => route.abort("failed"));
  await openChat(page);
  await input(page).fill("hello");
  await input(page).press("Enter");
  await expect(page.locator(".ai-msg-error .ai-bubble")).toContainText("⚠️ Could not reach the server");
});

test("/ai opens the chat 300 ms after the page is parsed; closing and history follow the path", async ({ page }) => {
  // A paused clock: the 300 ms route timer must not fire before the check below.
  await page.clock.install({ time: new Date("2026-06-08T10:00:00Z") });
  // The clock was installed before the page loads, so the page's timers are the controlled ones.
  // The time to pause at has to lie after the installed time, here by one second.
  await page.clock.pauseAt(new Date("2026-06-08T10:00:01Z"));
  await page.goto("/ai");
  await expect(dialog(page)).toBeHidden();
  await page.clock.runFor(300);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toHaveAttribute("aria-modal", "true");

  await page.getByRole("button", { name: "Close" }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator("html")).not.toHaveClass(/scroll-locked/);

  // Going back lands on /ai, so closing must have added an entry for / to the history. The clock
  // is still paused, so this opening cannot depend on the 300 ms timer.
  await page.goBack();
  await expect(page).toHaveURL(/\/ai$/);
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator(".ai-welcome")).toBeVisible();

  await page.goForward();
  await expect(page).toHaveURL(/\/$/);
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator("html")).not.toHaveClass(/scroll-locked/);

  // Back to /ai again, then Escape and a click on the backdrop close it.
  await page.goBack();
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await page.goBack();
  await expect(dialog(page)).toBeVisible();
  // The click lands in the page's top left corner, which has to be backdrop. On a 360 px screen
  // the window fills everything and this point would hit the window itself.
  await page.mouse.click(3, 3);
  await expect(dialog(page)).toBeHidden();
});

test("the home page at / opens no chat", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  // Well past the 300 ms after which the route timer opens the chat on /ai, so a late opening
  // would show.
  await page.clock.runFor(1000);
  await expect(dialog(page)).toBeHidden();
});

// On the phone the window fills the screen. In the two wider cases its width stops at 720 and its
// height is nine tenths of the viewport: 1000 gives 900, 800 gives 720.
for (const [width, height, expected] of [
  [360, 740, { w: 360, h: 740 }],
  [768, 1000, { w: 720, h: 900 }],
  [1280, 800, { w: 720, h: 720 }],
] as const) {
  test(`the window's size at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openChat(page);
    // polled: the window settles from its short opening motion
    await expect.poll(async () => {
      // `boundingBox` gives null for an element that is not shown; `openChat` has already waited
      // for the window, hence the `!`.
      const box = (await dialog(page).boundingBox())!;
      return { w: Math.round(box.width), h: Math.round(box.height) };
    }).toEqual(expected);
  });
}

test("focus moves into the window, stays there on Tab, and returns to the opener on close", async ({ page }) => {
  await page.goto("/");
  await page.evaluate(() => {
    const b = document.createElement("button");
    b.id = "opener";
    b.textContent = "Open chat";
    document.body.prepend(b);
    // The opener has to hold focus before the window opens, so that there is something to return
    // focus to.
    b.focus();
    // Reach /ai by history navigation, which opens the window like the route does.
    history.pushState(null, "", "/ai");
    // `pushState` fires no event. The second entry exists so that `back()` has somewhere to come
    // from, and that step is what tells the page the path is now /ai.
    history.pushState(null, "", "/");
    history.back();
  });
  await expect(dialog(page)).toBeVisible();
  await expect(input(page)).toBeFocused();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    // Focus that fell back to the page body finds no such ancestor and gives false; the window
    // element itself would count as inside.
    expect(await page.evaluate(() => !!document.activeElement?.closest("#ai-chat-dialog"))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator("#opener")).toBeFocused();
});

test("a reply that arrives after the window was reopened stays out of the new conversation", async ({ page, site, provider }) => {
  await site.admin("POST", "/api/ai-config", { groq_keys: "gsk_e2e_test_key_0001" });
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  provider.handle(() => ({ after: held, body: completion("late reply") }));
  await openChat(page);
  // The wait is set up before sending, so the response cannot slip past it.
  const answered = page.waitForResponse("**/api/chat");
  await input(page).fill("hello");
  await input(page).press("Enter");
  // Closing before the request is under way would test nothing, so the pending state is awaited
  // first.
  await expect(page.locator(".ai-typing")).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();
  await page.goBack();
  await expect(dialog(page)).toBeVisible();
  answer();
  // Without this wait the checks below could pass before the late reply had arrived at all.
  await answered;
  await expect(page.locator(".ai-welcome")).toBeVisible();
  // The visitor's own "hello" is gone as well: the reopened window starts with no messages of
  // either side.
  await expect(page.locator(".ai-msg")).toHaveCount(0);
});
