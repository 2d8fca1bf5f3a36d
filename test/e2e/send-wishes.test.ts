/*
 * Exercises the Send Wishes window from opening to shared link: its ties to browser history, the
 * template list, the form with its live preview, link generation and the tabs of narrow screens.
 * Templates are added through the site's API before the window opens, because the list is loaded
 * then. Tests that need another answer reroute the request and make the window load again, often
 * by closing it and going Back. Timed behaviour runs on Playwright's page clock, and native alerts
 * are gathered by a listener that must be attached before the action that raises them.
 */
import { test, expect } from "./fixtures.ts";
import type { Page } from "@playwright/test";
import { addTemplate } from "./wishes-support.ts";

/**
 * Looked up afresh at every check. Role queries skip hidden elements, so toBeHidden() holds both
 * for a window that is present but hidden and for one that is absent.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "Send Wishes" });
/**
 * The preview is a document in a frame, so its elements can't be found from the page itself. The
 * lookup is repeated on each retry and so follows a redrawn preview.
 */
const preview = (page: Page) => page.frameLocator("#wishes-preview");

/** Alerts are answered at once and their texts kept (answering them late blocks the page). */
function collectAlerts(page: Page): string[] {
  // The caller gets this same array and the listener keeps adding to it, so polling it sees alerts
  // that come later.
  const texts: string[] = [];
  page.on("dialog", (d) => {
    texts.push(d.message());
    // The handler can't wait for the promise, so it is discarded explicitly.
    void d.dismiss();
  });
  return texts;
}

/**
 * Loads the route with the page clock in place from the start. Running it 310 ms carries it just
 * past the 300 ms opening delay without a real wait.
 */
async function openAt(page: Page) {
  await page.clock.install();
  await page.goto("/send-wishes");
  await page.clock.runFor(310);
  await expect(dialog(page)).toBeVisible();
}

test.describe("Send Wishes maker", () => {
  test("the route opens the window 300 ms after the page is parsed; closing and history follow", async ({ page, site }) => {
    await addTemplate(site);
    const t0 = Date.parse("2026-06-08T10:00:00Z");
    await page.clock.install({ time: t0 });
    // Stopped before the page loads, so its time moves through runFor alone: at 250 ms the window
    // must still be hidden, and at 250 + 60 = 310 ms it must be open.
    await page.clock.pauseAt(t0 + 1000);
    await page.goto("/send-wishes");
    await page.clock.runFor(250);
    await expect(dialog(page)).toBeHidden();
    await page.clock.runFor(60);
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator("html")).toHaveClass(/scroll-locked/);
    await expect(page.locator(".wish-card")).toHaveCount(1);
    await expect(page.locator("#wishes-close")).toBeFocused();

    await page.locator("#wishes-close").click();
    await expect(dialog(page)).toBeHidden();
    expect(new URL(page.url()).pathname).toBe("/");
    await expect(page.locator("html")).not.toHaveClass(/scroll-locked/);

    const length = await page.evaluate(() => history.length);
    // Back returns to the route and opens the window without a new entry, then Back again leaves it.
    await page.goBack();
    await expect(dialog(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/send-wishes");
    expect(await page.evaluate(() => history.length)).toBe(length);
    // This step is what exposes an unwanted push: a new entry made during Back would have cut off
    // the one ahead, and there would be no "/" to go forward to.
    await page.goForward();
    await expect(dialog(page)).toBeHidden();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.evaluate(() => history.length)).toBe(length);
  });

  test("history navigation opens and hides the window to match the path, pushing nothing", async ({ page, site }) => {
    await addTemplate(site);
    await page.goto("/");
    // Stacks "/", "/send-wishes" and "/" without loading a page. pushState fires no popstate
    // event, so the window is first put to the test by the Back steps below.
    await page.evaluate(() => {
      history.pushState({}, "", "/send-wishes");
      history.pushState({}, "", "/");
    });
    const length = await page.evaluate(() => history.length);
    await page.evaluate(() => history.back());
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator(".wish-card")).toHaveCount(1);
    await page.evaluate(() => history.back());
    await expect(dialog(page)).toBeHidden();
    expect(new URL(page.url()).pathname).toBe("/");
    await expect(page.locator("html")).not.toHaveClass(/scroll-locked/);
    // The length would give away a push after the second Back: it would drop the two entries ahead
    // and add one, leaving the history one shorter.
    expect(await page.evaluate(() => history.length)).toBe(length);
  });

  test("opening pushes an entry with the state sendWishes = true; an opening on the path pushes none", async ({ page, site }) => {
    await addTemplate(site);
    // This tool's link opens the window from the home page without a page load, which is the case
    // where an entry has to be pushed.
    await site.admin("POST", "/api/tools", { title: "Greeting Maker", link: "send-wishes:{}" });
    await page.goto("/");
    const length = await page.evaluate(() => history.length);
    await page.locator("#tools-grid").getByText("Greeting Maker", { exact: true }).click();
    await expect(dialog(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/send-wishes");
    expect(await page.evaluate(() => [history.length, history.state])).toEqual([length + 1, { sendWishes: true }]);

    // Closed, then reopened by Back: the entry keeps its state and no second one is pushed.
    await page.locator("#wishes-close").click();
    await expect(dialog(page)).toBeHidden();
    await page.goBack();
    await expect(dialog(page)).toBeVisible();
    // Opening added one entry and closing another, hence length + 2. Going Back moves within the
    // history and leaves its length alone.
    expect(await page.evaluate(() => [history.length, history.state])).toEqual([length + 2, { sendWishes: true }]);

    // Reached at its address: the entry it opens on takes the state in place.
    await openAt(page);
    expect(await page.evaluate(() => history.state)).toEqual({ sendWishes: true });
  });

  test("backdrop and Escape close the window", async ({ page, site }) => {
    await addTemplate(site);
    await openAt(page);
    // A point in the very corner of the viewport, outside the window's box, so the click lands on
    // the backdrop.
    await page.mouse.click(3, 3);
    await expect(dialog(page)).toBeHidden();
    await page.goBack();
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeHidden();
  });

  test("the list shows cards, an empty text and a failure text", async ({ page, site }) => {
    // One template covers several cases: a title with markup that must appear as plain text, an
    // empty description that must leave no element behind, and a picture that can't load. The
    // inactive one after it must not be listed, so one card is expected.
    await addTemplate(site, { title: "<b>Bold</b>", description: "", image_url: "/missing.png" });
    await addTemplate(site, { title: "Hidden", active: false });
    await openAt(page);
    const card = page.locator(".wish-card");
    await expect(card).toHaveCount(1);
    await expect(card.locator(".wish-card-title")).toHaveText("<b>Bold</b>");
    await expect(card.locator(".wish-card-desc")).toHaveCount(0);
    await expect(card.locator("img")).toHaveCount(0); // a picture that cannot load leaves the dark area

    // The new answer shows once the list is loaded again, which is why the window is closed and
    // reopened with Back after each change of route.
    await page.route("**/api/wishes/templates", (r) => r.fulfill({ json: [] }));
    await page.locator("#wishes-close").click();
    await page.goBack();
    await expect(page.locator("#wishes-grid")).toHaveText("No templates yet. Admin will add them soon!");

    await page.unroute("**/api/wishes/templates");
    // Breaks the connection instead of sending an error status, so this covers a request that gets
    // no answer at all.
    await page.route("**/api/wishes/templates", (r) => r.abort());
    await page.locator("#wishes-close").click();
    await page.goBack();
    await expect(page.locator("#wishes-grid")).toHaveText("Failed to load templates");
  });

  test("Live View previews sample values; Try Now previews every placeholder empty until typing", async ({ page, site }) => {
    // The fields differ in where their preview value comes from: "name" has the sample "Priya",
    // "day" has none and falls back to its label "Day", and "age" has an empty label too and falls
    // back to its key. wisher_name is not among the fields, yet the form has a box for it.
    await addTemplate(site, {
      fields: [
        { key: "name", label: "Friend's name", type: "text", required: true, sample: "Priya" },
        { key: "day", label: "Day", type: "date", required: false },
        { key: "age", label: "", type: "number", required: false },
      ],
      html_code: '<h1 id="greet">Happy Birthday {{name}}!</h1><p id="from">From {{wisher_name}}</p><p id="day">{{day}}</p><p id="age">{{age}}</p>',
    });
    await openAt(page);
    await page.getByRole("button", { name: "Live View" }).click();
    await expect(page.locator("#wishes-form-title")).toHaveText("Birthday Wish");
    await expect(preview(page).locator("#greet")).toHaveText("Happy Birthday Priya!");
    await expect(preview(page).locator("#from")).toHaveText("From Your Name");
    await expect(preview(page).locator("#day")).toHaveText("Day");
    await expect(preview(page).locator("#age")).toHaveText("age");
    // Sample values belong to the preview alone; the box stays empty, so a sample can't be sent as
    // if it had been typed.
    await expect(page.getByLabel("Friend's name *")).toHaveValue("");
    await expect(page.getByLabel("Friend's name *")).toHaveAttribute("maxlength", "100");
    await expect(page.getByLabel("Day", { exact: true })).toHaveAttribute("type", "date");
    // Of the special types, date keeps its own input, while a number field is shown as a text box.
    await expect(page.getByLabel("age", { exact: true })).toHaveAttribute("type", "text");
    await expect(page.getByLabel("Your Name (Wisher) *")).toHaveAttribute("maxlength", "50");

    await page.getByRole("button", { name: "Back to templates" }).click();
    await page.getByRole("button", { name: "Try Now" }).click();
    await expect(preview(page).locator("#greet")).toHaveText("Happy Birthday !");
    await expect(preview(page).locator("#from")).toHaveText("From ");
    await page.getByLabel("Your Name (Wisher) *").fill("Ravi");
    // Typing the wisher's name does not redraw the preview by itself. The next input in a template
    // field redraws it with all current values, which is when "From Ravi" appears.
    await expect(preview(page).locator("#from")).toHaveText("From ");
    await page.getByLabel("Friend's name *").fill("Asha");
    await expect(preview(page).locator("#greet")).toHaveText("Happy Birthday Asha!");
    await expect(preview(page).locator("#from")).toHaveText("From Ravi");
    await page.getByLabel("Your Name (Wisher) *").fill("");
    await page.getByLabel("Day").fill("2026-06-08");
    // Emptying the name redraws nothing either; filling in the day does. By then a blank wisher is
    // shown as "Someone", unlike the empty placeholder seen before any typing.
    await expect(preview(page).locator("#from")).toHaveText("From Someone");
    await expect(preview(page).locator("#day")).toHaveText("2026-06-08");
  });

  test("a failing template load alerts and stays at the list; the last answer to arrive wins", async ({ page, site }) => {
    const a = await addTemplate(site, { title: "First" });
    const b = await addTemplate(site, { title: "Second" });
    await openAt(page);
    await page.route(`**/api/wishes/templates/${a}`, (r) => r.fulfill({ status: 500, json: { error: "x" } }));
    // Attached after opening but before the click that fails, so the list checked below holds that
    // one alert.
    const alerts = collectAlerts(page);
    await page.getByRole("button", { name: "Try Now" }).first().click();
    await expect.poll(() => alerts).toEqual(["Failed to load template"]);
    await expect(page.locator("[data-step=list]")).toBeVisible();

    await page.unroute(`**/api/wishes/templates/${a}`);
    // The promise's executor runs at once, so the function is set before anything can call it; the
    // "!" tells the compiler so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    await page.route(`**/api/wishes/templates/${a}`, async (route) => {
      await firstHeld;
      await route.continue();
    });
    // The first template's answer is held back, so the list stays in place and the second button
    // can still be clicked. "Second" then shows, and once released, "First" replaces it: arrival
    // order decides, not click order.
    await page.getByRole("button", { name: "Try Now" }).first().click();
    await page.getByRole("button", { name: "Try Now" }).nth(1).click();
    await expect(page.locator("#wishes-form-title")).toHaveText("Second");
    releaseFirst();
    await expect(page.locator("#wishes-form-title")).toHaveText("First");
    void b;
  });

  test("generating gives the link, the default message of eight lines and the share targets; copy and New Wish", async ({ page, site, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await addTemplate(site);
    await openAt(page);
    await page.getByRole("button", { name: "Try Now" }).click();
    await page.getByLabel("Friend's name *").fill("Asha");
    await page.getByLabel("Your Name (Wisher) *").fill("Ravi");
    await page.getByRole("button", { name: "Generate Wish Link" }).click();
    await expect(page.getByRole("heading", { name: "Your wish is ready!" })).toBeVisible();
    const link = await page.locator("#wishes-link").inputValue();
    expect(link).toMatch(new RegExp(`^${site.url}/w/[A-Za-z0-9_-]{24}$`));
    // Blank entries become blank lines in the message, and the link stands alone on the sixth of
    // the eight lines.
    const message = ["🎉 Birthday Wish!", "", "Ravi ne aapke liye kuch khaas bheja hai!", "Dekhne ke liye niche blue line ko touch karo:", "", link, "", "— Made with ❤️ Corvane"].join("\n");
    const href = async (id: string) => (await page.locator(id).getAttribute("href"))!;
    // Reading the parameter through URL decodes it, so it can be compared with the plain message.
    // WhatsApp, Twitter and SMS carry the whole text; Instagram and Facebook carry just the link.
    const wa = new URL(await href("#wishes-share-whatsapp"));
    expect([wa.origin, wa.pathname, wa.searchParams.get("text")]).toEqual(["https://wa.me", "/", message]);
    const ig = new URL(await href("#wishes-share-instagram"));
    expect([ig.pathname, ig.searchParams.get("url")]).toEqual(["/", link]);
    const fb = new URL(await href("#wishes-share-facebook"));
    expect([fb.pathname, fb.searchParams.get("u")]).toEqual(["/sharer/sharer.php", link]);
    const tw = new URL(await href("#wishes-share-twitter"));
    expect([tw.pathname, tw.searchParams.get("text")]).toEqual(["/intent/tweet", message]);
    // Compared as a raw string, which also fixes the encoding: spaces must be %20, as
    // encodeURIComponent writes them, and not "+".
    expect(await href("#wishes-share-sms")).toBe(`sms:?body=${encodeURIComponent(message)}`);
    for (const id of ["whatsapp", "instagram", "facebook", "twitter"]) {
      await expect(page.locator(`#wishes-share-${id}`)).toHaveAttribute("target", "_blank");
      await expect(page.locator(`#wishes-share-${id}`)).toHaveAttribute("rel", /noopener/);
    }
    await expect(page.locator(".wishes-valid")).toHaveText("This wish link is valid for 30 days");

    // Installed before the copy, so the timer that restores the button's label is created on this
    // clock and 2100 ms can pass at once.
    await page.clock.install();
    await page.locator("#wishes-copy").click();
    await expect(page.locator("#wishes-copy")).toHaveText(/Copied!/);
    await expect(page.getByRole("status").filter({ hasText: "Copied!" })).toHaveAttribute("id", "wishes-copy-status");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.clock.runFor(2100);
    await expect(page.locator("#wishes-copy")).toHaveText(/^\s*Copy\s*$/);
    await expect(page.locator("#wishes-copy-status")).toHaveText("");

    await page.getByRole("button", { name: "New Wish" }).click();
    await expect(page.locator("[data-step=list]")).toBeVisible();
    await expect(page.locator(".wish-card")).toHaveCount(1);
    // the list drawn again keeps focus in the window, on its first card's button
    await expect(page.locator(".wish-card button").first()).toBeFocused();

    // The created page is real.
    await page.goto(link);
    await expect(page.locator("#greet")).toHaveText("Happy Birthday Asha!");
  });

  test("a template's share message fills the first of each placeholder only; a refused generation alerts", async ({ page, site }) => {
    // The link placeholder appears twice on purpose. The first is replaced and the second stays as
    // written, so the text ends in "again {{link}}".
    await addTemplate(site, { share_message: "{{title}} from {{wisher_name}}: {{link}} again {{link}}" });
    await openAt(page);
    await page.getByRole("button", { name: "Try Now" }).click();
    await page.getByLabel("Friend's name *").fill("Asha");
    await page.getByLabel("Your Name (Wisher) *").fill("Ravi");

    // Refuses a single request; the second click goes through to the server. The button must be
    // enabled again and the form still filled, so that a retry needs no retyping.
    await page.route("**/api/wishes/generate", (r) => r.fulfill({ status: 429, json: { error: "Too many requests." } }), { times: 1 });
    const alerts = collectAlerts(page);
    await page.getByRole("button", { name: "Generate Wish Link" }).click();
    await expect.poll(() => alerts).toEqual(["Error: Too many requests."]);
    await expect(page.getByRole("button", { name: "Generate Wish Link" })).toBeEnabled();
    await expect(page.getByLabel("Friend's name *")).toHaveValue("Asha");

    await page.getByRole("button", { name: "Generate Wish Link" }).click();
    await expect(page.getByRole("heading", { name: "Your wish is ready!" })).toBeVisible();
    const link = await page.locator("#wishes-link").inputValue();
    const wa = new URL((await page.locator("#wishes-share-whatsapp").getAttribute("href"))!);
    expect(wa.searchParams.get("text")).toBe(`Birthday Wish from Ravi: ${link} again {{link}}`);
  });

  test("a required field must be filled before a link is made", async ({ page, site }) => {
    await addTemplate(site);
    await openAt(page);
    let posted = false;
    // Listens before the form is touched, and the flag is set by a generate request alone.
    // "Friend's name" is left empty, so none may be sent.
    page.on("request", (r) => r.url().endsWith("/api/wishes/generate") && (posted = true));
    await page.getByRole("button", { name: "Try Now" }).click();
    await page.getByLabel("Your Name (Wisher) *").fill("Ravi");
    await page.getByRole("button", { name: "Generate Wish Link" }).click();
    await expect(page.locator("[data-step=fill]")).toBeVisible();
    expect(posted).toBe(false);
  });

  test("narrow screens switch between form and preview", async ({ page, site }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // With no template fields, the wisher's box is the one left, and typing there does not redraw
    // the preview. It therefore still reads "From " until the Preview tab is chosen.
    await addTemplate(site, { fields: [] });
    await openAt(page);
    await page.getByRole("button", { name: "Try Now" }).click();
    await expect(page.getByRole("tab", { name: "Fill Form" })).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#wishes-form-panel")).toBeVisible();
    await page.getByLabel("Your Name (Wisher) *").fill("Ravi");
    await expect(preview(page).locator("#from")).toHaveText("From ");
    await page.getByRole("tab", { name: "Preview" }).click();
    await expect(page.locator("#wishes-form-panel")).toBeHidden();
    await expect(page.locator("#wishes-preview-panel")).toBeVisible();
    // Choosing the preview tab re-renders it: a template without fields is refreshed only here.
    await expect(preview(page).locator("#from")).toHaveText("From Ravi");
    await page.getByRole("tab", { name: "Fill Form" }).click();
    await expect(page.locator("#wishes-preview-panel")).toBeHidden();
    // Widened while the form tab is selected and the preview hidden: the wide layout must show the
    // preview regardless of that choice and put the tabs away.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.locator("#wishes-preview-panel")).toBeVisible();
    await expect(page.getByRole("tab", { name: "Preview" })).toBeHidden();
  });

  test("on a narrow screen the tabs follow the keyboard: Tab reaches the chosen one, arrows move and select", async ({ page, site }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await addTemplate(site);
    await openAt(page);
    await page.getByRole("button", { name: "Try Now" }).focus();
    await page.keyboard.press("Enter");
    // "Try Now" leaves the list: focus goes to the form's first box
    await expect(page.locator("#wishes-form input").first()).toBeFocused();
    const form = page.getByRole("tab", { name: "Fill Form" });
    // Within this test the name stands for the tab and hides the frame helper of the same name.
    const preview = page.getByRole("tab", { name: "Preview" });
    await form.focus();
    // The steps build on each other, starting from "Fill Form". With two tabs, the second
    // ArrowRight wraps from the last to the first and ArrowLeft wraps back; Home and End then go
    // straight to either end.
    for (const [key, focused, shown] of [
      ["ArrowRight", preview, "#wishes-preview-panel"],
      ["ArrowRight", form, "#wishes-form-panel"],
      ["ArrowLeft", preview, "#wishes-preview-panel"],
      ["Home", form, "#wishes-form-panel"],
      ["End", preview, "#wishes-preview-panel"],
    ] as const) {
      await page.keyboard.press(key);
      await expect(focused).toBeFocused();
      await expect(focused).toHaveAttribute("aria-selected", "true");
      await expect(focused).toHaveAttribute("tabindex", "0");
      await expect(page.locator(shown)).toBeVisible();
    }
    // After End the preview tab is chosen, so the other one must have left the Tab order;
    // otherwise Tab would stop at both.
    await expect(form).toHaveAttribute("tabindex", "-1");
  });
});
