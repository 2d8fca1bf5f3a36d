/*
 * Exercises the demo form's three CodeMirror editors, the preview frame and the push to a code
 * host, which a local fake stands in for. Demos are mostly created through the API before the page
 * opens; the helpers then sign in, open the tab and wait for the editors, which load on demand.
 * Typing goes through the keyboard where the editor's own reactions matter, and the result is read
 * back from the editor lines or from the API. The last test extends the fixtures so that the fake
 * host is running before the site's server gets its settings.
 */
import type { Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { startFakeCodeHost, type FakeCodeHost } from "../support/fake-code-host.ts";

/// The demo form's code editors, the preview window and publishing the demos to a code host.

interface Demo {
  id: string;
  title: string;
}
/**
 * Call it before openDemos, which does nothing to refresh the list afterwards. Code left out is
 * sent as an empty string.
 */
const addDemo = (site: Site, title: string, html: string, css = "", js = "") =>
  site.admin<Demo>("POST", "/api/demos", { title, html_code: html, css_code: css, js_code: js });

async function openDemos(page: Page, site: Site) {
  await signIn(page, site);
  await page.click("#tab-demos");
  await expect(page.locator("#panel-demos")).toBeVisible();
}

/** Presses Edit on a demo's row and waits for its three editors. */
async function editDemo(page: Page, title: string) {
  // hasText matches any part of a row without regard to case, so a test's titles must not contain
  // one another.
  await page.locator("#demos-tbody tr", { hasText: title }).getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#admin-modal")).toBeVisible();
  // The editors replace plain boxes once their code has loaded. Going on before all three exist
  // would mean typing into a box about to vanish.
  await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
}

/**
 * All three panels stay in the page and only the current one is visible, so every lookup has to
 * name its panel.
 */
const editorText = (page: Page, key: "html" | "css" | "js") => page.locator(`#f-code [data-code-panel="${key}"] .cm-content`);
const previewFrame = (page: Page) => page.frameLocator("#preview-frame");

test("a stored demo's code fills the editors on the HTML tab; the find button searches the current tab, and HTML after reopening", async ({ page, site }) => {
  // Two demos with different code, so that reopening the form shows whether anything is left over
  // from the first.
  await addDemo(site, "Ball", '<div id="ball">ball</div>', ".ball { color: red; }", "let n = 1;");
  await addDemo(site, "Clock", "<p>tick</p>", "p { margin: 0; }");
  await openDemos(page, site);
  await editDemo(page, "Ball");
  await expect(page.locator('[data-code-tab="html"]')).toHaveAttribute("aria-selected", "true");
  await expect(editorText(page, "html")).toHaveText('<div id="ball">ball</div>');
  await expect(editorText(page, "html")).toBeVisible();
  await expect(editorText(page, "css")).toBeHidden();

  await page.click('[data-code-tab="css"]');
  await expect(editorText(page, "css")).toBeVisible();
  await expect(editorText(page, "css")).toHaveText(".ball { color: red; }");
  await page.click('[data-code-action="find"]');
  await expect(page.locator('[data-code-panel="css"] .cm-search')).toBeVisible();

  await page.click("#admin-modal [data-action='close-modal']");
  // The first demo was left on the CSS tab with its search bar open. Opening another must start on
  // HTML, so Find has to land there.
  await editDemo(page, "Clock");
  await expect(editorText(page, "html")).toHaveText("<p>tick</p>");
  await page.click('[data-code-action="find"]');
  await expect(page.locator('[data-code-panel="html"] .cm-search')).toBeVisible();
  // A count of 0, not merely hidden: a bar left open in the CSS panel would be out of sight but
  // still in the page.
  await expect(page.locator('[data-code-panel="css"] .cm-search')).toHaveCount(0);
});

/** The text an editor shows, line by line (the whole document: these documents are short). */
const docOf = (page: Page, key: "html" | "css" | "js") =>
  page.locator(`#f-code [data-code-panel="${key}"] .cm-line`).evaluateAll((lines) => lines.map((l) => l.textContent).join("\n"));

test("the owner writes a new demo with closing brackets and tags, space indentation, search, replace and hints, and saves it", async ({ page, site }) => {
  await openDemos(page, site);
  await page.click("[data-add-type='demo']");
  await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
  for (const key of ["html", "css", "js"] as const) expect(await docOf(page, key)).toBe("");
  await page.fill("#f-title", "Typed Demo");

  const html = editorText(page, "html");
  await html.click();
  // Real key presses are needed, as filling the box would skip the closing logic. The typed second
  // quote passes over the one already inserted, and the final > adds the closing tag behind the
  // cursor.
  await page.keyboard.type('<p id="x">');
  expect(await docOf(page, "html")).toBe('<p id="x"></p>'); // tag and quote closed
  await page.keyboard.type("hi");
  await page.keyboard.press("Tab");
  expect(await docOf(page, "html")).toBe('<p id="x">hi  </p>'); // two spaces, never a tab
  await expect(page.locator('[data-code-panel="html"] .cm-lineNumbers')).toBeVisible();
  await expect(page.locator('[data-code-panel="html"] .cm-foldGutter')).toBeVisible();
  // Long lines are not wrapped; the absence of the class shows that the option is off.
  await expect(page.locator('[data-code-panel="html"] .cm-lineWrapping')).toHaveCount(0);

  await page.keyboard.press("Control+h");
  await expect(page.locator('[data-code-panel="html"] .cm-search input[name="replace"]')).toBeFocused();
  await page.keyboard.press("Escape"); // closes the search bar only; the typed code stays
  await expect(page.locator('[data-code-panel="html"] .cm-search')).toHaveCount(0);
  await expect(page.locator("#admin-modal")).toBeVisible();
  expect(await docOf(page, "html")).toBe('<p id="x">hi  </p>');
  await page.keyboard.press("Escape"); // the form has changes: asked before anything is thrown away
  await expect(page.locator("#confirm-title")).toHaveText("Discard unsaved changes?");
  await page.getByRole("button", { name: "Discard" }).click();
  await expect(page.locator("#admin-modal")).toBeHidden();

  await page.click("[data-add-type='demo']");
  await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
  await page.fill("#f-title", "Typed Demo");
  await editorText(page, "html").click();
  // Typed again without the Tab, so the saved HTML is expected to have no trailing spaces: the
  // editor adds only the closing tag.
  await page.keyboard.type('<p id="x">hi');
  // The HTML search bar is left open and focused here, so the CSS typing below also shows that a
  // click moves the input to the other editor.
  await page.keyboard.press("Control+f");
  await expect(page.locator('[data-code-panel="html"] .cm-search input[name="search"]')).toBeFocused();

  await page.click('[data-code-tab="css"]');
  await editorText(page, "css").click();
  // The opening brace brings its partner, so the cursor stands before a closing brace. Taking the
  // suggestion turns "caret-c" into "caret-color: " and leaves that brace in place.
  await page.keyboard.type("p { caret-c");
  await page.keyboard.press("Control+Space");
  const list = page.locator(".cm-tooltip-autocomplete li");
  // An array of one demands exactly one suggestion, which is the case the next check is about.
  await expect(list).toHaveText(["caret-color"]);
  expect(await docOf(page, "css")).toBe("p { caret-c}"); // a lone candidate is offered, not inserted
  await list.click();
  expect(await docOf(page, "css")).toBe("p { caret-color: }");

  await page.click('[data-code-tab="js"]');
  await editorText(page, "js").click();
  await page.keyboard.type("x.textContent = (1 + 2");
  expect(await docOf(page, "js")).toBe("x.textContent = (1 + 2)");

  await page.click("#save-btn");
  await expect(page.locator(".toast", { hasText: "demo added!" })).toBeVisible();
  const list2 = await site.admin<Array<{ id: string; title: string }>>("GET", "/api/demos");
  // The page does not tell the new demo's id, so it is looked up by title in the list and the code
  // is then read from the single record.
  const saved = await site.admin<Record<string, string>>("GET", `/api/demos/${list2.find((d) => d.title === "Typed Demo")!.id}`);
  expect([saved.html_code, saved.css_code, saved.js_code]).toEqual(['<p id="x">hi</p>', "p { caret-color: }", "x.textContent = (1 + 2)"]);
});

test("live preview of HTML alone still holds an empty style and an empty script element", async ({ page, site }) => {
  await addDemo(site, "Plain", "<h2>Only markup</h2>");
  await openDemos(page, site);
  await editDemo(page, "Plain");
  await page.click("#f-code [data-action='live-preview']");
  await expect(page.locator("#preview-modal")).toBeVisible();
  await expect(previewFrame(page).locator("h2")).toHaveText("Only markup");
  // The test reads the frame's document from inside the page, which works because the frame shares
  // the page's origin. Each query gathers all matches, so a second style or script element would
  // fail as surely as a missing one.
  const doc = await page.locator("#preview-frame").evaluate((f: HTMLIFrameElement) => {
    const d = f.contentDocument!;
    return { styles: [...d.querySelectorAll("head style")].map((s) => s.textContent), scripts: [...d.querySelectorAll("body script")].map((s) => s.textContent), charset: d.characterSet, doctype: d.doctype?.name };
  });
  expect(doc).toEqual({ styles: [""], scripts: [""], charset: "UTF-8", doctype: "html" });
  // Closing returns to the form with its code.
  await page.click("[data-action='close-preview']");
  await expect(page.locator("#preview-modal")).toBeHidden();
  await expect(page.locator("#admin-modal")).toBeVisible();
  await expect(editorText(page, "html")).toHaveText("<h2>Only markup</h2>");
});

test("a stored demo's script finds its markup; closing the preview stops its timer and unlocks scrolling", async ({ page, site }) => {
  // The script counts every 100 ms and writes the number to its own paragraph and to the parent
  // window. The copy in the parent outlives the frame, so it can show whether the timer still runs
  // after closing.
  await addDemo(
    site,
    "Ticker",
    '<p id="count">0</p>',
    "#count { color: rgb(0, 128, 0); }",
    "let n = 0; setInterval(() => { n++; document.getElementById('count').textContent = n; parent.__ticks = n; }, 100);",
  );
  // Installed before the page is opened, so the preview frame's interval is driven by the same
  // controlled clock.
  await page.clock.install();
  await openDemos(page, site);
  await page.locator("#demos-tbody tr", { hasText: "Ticker" }).getByRole("button", { name: "Preview" }).click();
  await expect(page.locator("#preview-modal")).toBeVisible();
  await expect(page.locator("html")).toHaveClass(/scroll-locked/);
  await expect(previewFrame(page).locator("#count")).toHaveCSS("color", "rgb(0, 128, 0)");
  // from here on the page's time moves only when the test moves it
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
  // Read only after the clock has stopped; with time still flowing the number could change before
  // the next line.
  const before = Number(await previewFrame(page).locator("#count").textContent());
  // 500 ms at one tick every 100 ms makes five ticks, so a reading of 50 must become 55.
  await page.clock.runFor(500);
  await expect(previewFrame(page).locator("#count")).toHaveText(String(before + 5));
  await page.click("[data-action='close-preview']");
  await expect(page.locator("#preview-modal")).toBeHidden();
  await expect(page.locator("html")).not.toHaveClass(/scroll-locked/);
  const ticks = await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
  // A timer that survived would add 20 to the parent's count in these 2000 ms; the number has to
  // stay as it was.
  await page.clock.runFor(2000);
  expect(await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks)).toBe(ticks);
  // Sending the frame to a blank page discards the demo's document, and its timers go with it.
  await expect(page.locator("#preview-frame")).toHaveAttribute("src", "about:blank");
});

test("F11 in the CSS editor puts the code block in full screen at the viewport height less 120 pixels, and back", async ({ page, site }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await addDemo(site, "Tall", "<p>a</p>", "p { color: red; }");
  await openDemos(page, site);
  await editDemo(page, "Tall");
  // Editors in hidden panels measure 0, so their height is taken from the inline style. That way
  // all three are compared although only one is on screen.
  const heights = () => page.locator("#f-code .cm-editor").evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height || parseFloat((e as HTMLElement).style.height))));
  expect(await heights()).toEqual([320, 320, 320]);
  await page.click('[data-code-tab="css"]');
  await editorText(page, "css").click();
  await page.keyboard.press("F11");
  await expect(page.locator("#f-code .code-block")).toHaveClass(/is-fullscreen/);
  // 800 − 120 = 680 for every editor, hidden ones included, so changing tabs in full screen shows
  // no stale size. Polling allows for the resize coming slightly after the key.
  await expect.poll(heights).toEqual([680, 680, 680]);
  const block = await page.locator("#f-code .code-block").boundingBox();
  // The block starts at the corner and fills the viewport; the 120 px are taken off the editors
  // inside it, not off the block.
  expect(block).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  await expect(page.locator('[data-code-action="fullscreen"] i')).toHaveClass(/fa-compress/);
  await page.click('[data-code-action="fullscreen"]');
  await expect(page.locator("#f-code .code-block")).not.toHaveClass(/is-fullscreen/);
  await expect.poll(heights).toEqual([320, 320, 320]);
  await expect(page.locator('[data-code-action="fullscreen"] i')).toHaveClass(/fa-expand/);
});

test("when the editor code cannot load, a toast says so and the plain boxes still save the demo", async ({ page, site }) => {
  // Only the on-demand editor script is blocked; the rest of the page loads, as with a failed
  // download in the field.
  await page.route("**/assets/editors-*.js", (route) => route.abort());
  await openDemos(page, site);
  await page.click("[data-add-type='demo']");
  await expect(page.locator(".toast--error", { hasText: "The code editor could not be loaded" })).toBeVisible();
  await expect(page.locator("#f-code .cm-editor")).toHaveCount(0);
  await page.fill("#f-title", "Plain Boxes");
  // The tab character shows that a plain box saves its text untouched: it must come back as a tab,
  // not as spaces.
  await page.locator('[data-code-box="html"]').fill("<i>\tplain</i>");
  await page.click("#save-btn");
  await expect(page.locator(".toast", { hasText: "demo added!" })).toBeVisible();
  const list = await site.admin<Array<{ id: string; title: string }>>("GET", "/api/demos");
  // The first entry is enough, since this test starts with no demos and saves just this one.
  const saved = await site.admin<{ html_code: string }>("GET", `/api/demos/${list[0].id}`);
  expect(saved.html_code).toBe("<i>\tplain</i>");
});

test("pushing with the code host not set up shows the server's reason and frees the button", async ({ page, site }) => {
  await addDemo(site, "Solo", "<p>x</p>");
  await openDemos(page, site);
  await page.click("#migrate-btn");
  await expect(page.locator(".toast--error").last()).toHaveText("Publishing to GitHub is not set up: set GITHUB_TOKEN and GITHUB_REPO on the server.");
  // A failed push must release the button and put its label back, or the owner could not try again
  // without reloading.
  await expect(page.locator("#migrate-btn")).toBeEnabled();
  await expect(page.locator("#migrate-btn")).toHaveText("Push All to GitHub");
});

/**
 * serverEnv depends on codeHost, so Playwright starts the fake host first and its settings are
 * ready when the server needs them. Tests that use the plain test function keep a server without a
 * code host.
 */
const withHost = test.extend<{ codeHost: FakeCodeHost }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  codeHost: async ({}, use) => {
    const host = await startFakeCodeHost();
    // use returns only when the test is over, so the host stays up throughout and is closed
    // afterwards.
    await use(host);
    await host.close();
  },
  serverEnv: async ({ codeHost }, use) => use(codeHost.env),
});

withHost("Push All to GitHub publishes the demos the host accepts, reports 3/5 and shows their GitHub links", async ({ page, site, codeHost }) => {
  for (const t of ["One", "Two", "Three"]) await addDemo(site, t, `<p>${t}</p>`);
  // 4000 characters exceed the 2000 byte limit set below, so these two are refused while the three
  // short ones pass: 3 of 5.
  for (const t of ["Huge A", "Huge B"]) await addDemo(site, t, "x".repeat(4000));
  codeHost.maxBlobBytes = 2000;
  await openDemos(page, site);
  await expect(page.locator("#demos-tbody tr")).toHaveCount(5);
  await expect(page.locator("#demos-tbody a", { hasText: "GitHub" })).toHaveCount(0);
  await page.click("#migrate-btn");
  // A refused demo does not stop the run, and the message counts the accepted ones against the
  // total.
  await expect(page.locator(".toast--success").last()).toHaveText("Done! 3/5 demos pushed to GitHub");
  await expect(page.locator("#demos-tbody a", { hasText: "GitHub" })).toHaveCount(3);
  const href = await page.locator("#demos-tbody tr", { hasText: "Two" }).locator("a", { hasText: "GitHub" }).getAttribute("href");
  // The folder name starts with the title in lower case and a hyphen; what follows the hyphen is
  // left open.
  expect(href).toMatch(new RegExp(`^${codeHost.url}/${codeHost.repo}/tree/main/demos/two-`));
  await expect(page.locator("#migrate-btn")).toBeEnabled();
  // Counted on the host itself, one index.html for each accepted demo, so the message and the
  // links are not the only evidence.
  expect(Object.keys(codeHost.files()).filter((p) => p.endsWith("/index.html"))).toHaveLength(3);
});
