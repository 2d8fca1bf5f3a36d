/*
 * Checks when the admin panel asks before dropping typed input, in the editor window, in the
 * settings tabs and at sign-out. Most tests type something, try to leave, choose Keep editing and
 * find the input intact; many then leave again and discard. The opposite is checked too: a form
 * that is untouched, put back to its opening values or saved must close without a question.
 * Whether the browser would warn is found by sending the page a beforeunload event and reading
 * whether it was prevented, so the page is never really left.
 */
import type { Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

/// A form with unsaved changes is never thrown away by a stray key or click.

const editorWindow = (page: Page) => page.locator("#admin-modal");
/**
 * One confirm window serves both discarding and deleting, so tests read its title or button label
 * to tell which question is being asked.
 */
const confirmWindow = (page: Page) => page.locator("#confirm-modal");
const htmlEditor = (page: Page) => page.locator('#admin-modal [data-code-panel="html"] .cm-content');

/**
 * The demo is created before sign-in because the lists load then. Its row is found by title, so
 * the title must match no other row. The count of three waits for the HTML, CSS and JS editors, as
 * typing before they exist would be lost.
 */
async function editDemo(page: Page, site: Site, title: string) {
  await site.admin("POST", "/api/demos", { title, html_code: "<p>start</p>", css_code: "p { color: red; }", js_code: "" });
  await signIn(page, site);
  await page.click("#tab-demos");
  await page.locator("#demos-tbody tr", { hasText: title }).getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
}

test("Escape goes to the completion list and the search panel first, then asks before discarding typed code", async ({ page, site }) => {
  await editDemo(page, site, "Kept");
  await htmlEditor(page).click();
  await page.keyboard.press("End");
  await page.keyboard.type("<b>typed</b>");

  // The search panel opens inside the editor and takes the focus. Escape has to stop there: the
  // panel goes, and the window with its typed code stays.
  await page.keyboard.press("Control+f");
  await expect(page.locator("#admin-modal .cm-search")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#admin-modal .cm-search")).toHaveCount(0);
  await expect(editorWindow(page)).toBeVisible();

  await page.click('[data-code-tab="css"]');
  await page.locator('#admin-modal [data-code-panel="css"] .cm-content').click();
  await page.keyboard.press("End");
  // An unfinished property name gives the completion list something to offer. The list must be
  // visible before Escape is pressed, or the key would go to the window and raise the question too
  // early.
  await page.keyboard.type(" p { caret-c");
  await page.keyboard.press("Control+Space");
  await expect(page.locator(".cm-tooltip-autocomplete")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".cm-tooltip-autocomplete")).toHaveCount(0);
  await expect(editorWindow(page)).toBeVisible();

  // The preview is a window on top of the editor window, so Escape may close only the upper one.
  await page.click("[data-action='live-preview']");
  await expect(page.locator("#preview-modal")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#preview-modal")).toBeHidden();
  await expect(editorWindow(page)).toBeVisible();

  // With no search panel, completion list or preview left, the same key now reaches the editor
  // window, which has changes and therefore asks.
  await page.keyboard.press("Escape");
  await expect(confirmWindow(page)).toBeVisible();
  await expect(confirmWindow(page).locator("#confirm-message")).toHaveText("Your changes in this form will be lost.");
  await confirmWindow(page).getByRole("button", { name: "Keep editing" }).click();
  await expect(confirmWindow(page)).toBeHidden();
  // The HTML was typed before switching to the CSS panel, so this shows that Keep editing also
  // preserves the code of a panel that was not in view.
  await page.click('[data-code-tab="html"]');
  await expect(htmlEditor(page)).toContainText("<b>typed</b>");

  await page.keyboard.press("Escape");
  await confirmWindow(page).getByRole("button", { name: "Discard" }).click();
  await expect(editorWindow(page)).toBeHidden();
  // the confirm window says "Delete" again for the next deletion
  await page.locator("#demos-tbody tr", { hasText: "Kept" }).getByRole("button", { name: /delete/i }).click();
  await expect(confirmWindow(page).locator("#confirm-delete")).toHaveText("Delete");
  await expect(confirmWindow(page).locator("#confirm-title")).toHaveText("Delete Item?");
});

test("in full screen Escape closes the search panel first, then leaves full screen, and only then asks about the window", async ({ page, site }) => {
  await editDemo(page, site, "Full");
  await htmlEditor(page).click();
  await page.keyboard.press("End");
  await page.keyboard.type("<i>typed</i>");
  // The page handles F11 itself, and the class on the code block marks the full-screen state. From
  // here three layers are open to Escape, one per press: search panel, full screen, window.
  await page.keyboard.press("F11");
  const block = page.locator("#f-code .code-block");
  await expect(block).toHaveClass(/is-fullscreen/);

  await page.keyboard.press("Control+f");
  await expect(page.locator("#admin-modal .cm-search")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#admin-modal .cm-search")).toHaveCount(0);
  await expect(block).toHaveClass(/is-fullscreen/);

  await page.keyboard.press("Escape");
  await expect(block).not.toHaveClass(/is-fullscreen/);
  // A key press that both left full screen and raised the question would pass the class check
  // above; this line catches it.
  await expect(confirmWindow(page)).toBeHidden();
  await expect(editorWindow(page)).toBeVisible();
  await expect(page.locator('[data-code-action="fullscreen"]')).toHaveAttribute("aria-pressed", "false");

  await page.keyboard.press("Escape");
  await expect(confirmWindow(page)).toBeVisible();
  await expect(confirmWindow(page).locator("#confirm-title")).toHaveText("Discard unsaved changes?");
  await confirmWindow(page).getByRole("button", { name: "Keep editing" }).click();
  await expect(htmlEditor(page)).toContainText("<i>typed</i>");
});

test("the backdrop and the cross ask when a field changed, close at once when nothing did; leaving the page warns", async ({ page, site }) => {
  await editDemo(page, site, "Backdrop");
  // 3, 3 from the modal's top left corner falls beside the window's box, on the backdrop.
  const backdrop = () => editorWindow(page).click({ position: { x: 3, y: 3 } });

  // The demo was opened with code in its editors and nothing was typed, so filling the editors
  // must not count as a change.
  await backdrop();
  await expect(editorWindow(page)).toBeHidden(); // untouched: no question
  await expect(confirmWindow(page)).toBeHidden();

  await page.locator("#demos-tbody tr", { hasText: "Backdrop" }).getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
  await page.fill("#f-title", "Backdrop changed");
  await backdrop();
  await expect(confirmWindow(page)).toBeVisible();
  await confirmWindow(page).getByRole("button", { name: "Keep editing" }).click();
  await expect(page.locator("#f-title")).toHaveValue("Backdrop changed");

  let asked = false;
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. It is dismissed, which keeps the page open.
  page.on("dialog", (d) => {
    asked = d.type() === "beforeunload";
    void d.dismiss();
  });
  await page.evaluate(() => window.dispatchEvent(new Event("beforeunload", { cancelable: true })));
  // preventDefault has an effect only on a cancelable event; without that option defaultPrevented
  // would stay false even if the page objected.
  const warned = await page.evaluate(() => {
    const e = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });
  expect(warned || asked).toBe(true);

  // The form is compared with its opening values: going from "Backdrop" to "Backdrop changed" and
  // back leaves no difference, although the field was edited twice.
  await page.fill("#f-title", "Backdrop"); // back as opened: nothing to lose
  await page.click("#admin-modal .modal-close");
  await expect(editorWindow(page)).toBeHidden();
  await expect(confirmWindow(page)).toBeHidden();
  // The warning must be gone along with the window, or a closed form would go on holding the owner
  // on the page.
  expect(await page.evaluate(() => {
    const e = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  })).toBe(false);
});

test("a template form with a changed field asks before the cross closes it", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-wishes");
  await page.getByRole("button", { name: "Add Template" }).click();
  // The template's editors appear after the window opens, so the test waits for the first one
  // before clicking into the HTML panel.
  await expect(page.locator("#admin-modal .cm-editor").first()).toBeVisible();
  await page.locator('#admin-modal [data-code-panel="html"] .cm-content').click();
  await page.keyboard.type("<h1>Hello</h1>");
  await page.click("#admin-modal .modal-close");
  await expect(confirmWindow(page)).toBeVisible();
  await confirmWindow(page).getByRole("button", { name: "Discard" }).click();
  await expect(editorWindow(page)).toBeHidden();
});

/** Whether leaving the page now would warn. */
const leavingWarns = (page: Page) =>
  page.evaluate(() => {
    // This reads the state once and does not retry, so callers first wait for something visible,
    // such as the form or a toast.
    const e = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });

/**
 * Each typed value must differ from what the site has stored, otherwise filling the field changes
 * nothing and no question comes. The ready selector names the form that shows once its settings
 * have loaded.
 */
const settingsTabs = [
  { tab: "popup", field: "#popup-title", typed: "Typed welcome", ready: "#popup-form" },
  { tab: "aiconfig", field: "#ai-groq-keys", typed: "gsk_pasted_but_not_saved_0001", ready: "#ai-form" },
  { tab: "bgsettings", field: "#bgs-free-max-quality", typed: "720", ready: "#bgsettings-form" },
] as const;

for (const { tab, field, typed, ready } of settingsTabs) {
  test(`${tab}: typed settings are not lost to a tab switch or a reload without a question`, async ({ page, site }) => {
    await signIn(page, site);
    await page.click(`#tab-${tab}`);
    await expect(page.locator(ready)).toBeVisible();
    // The loaded value is read and not written into the table, so the test holds for whatever the
    // site starts with and can compare against it after discarding.
    const stored = await page.locator(field).inputValue();
    // the form as loaded: switching away asks nothing
    expect(await leavingWarns(page)).toBe(false);
    await page.click("#tab-tools");
    await expect(confirmWindow(page)).toBeHidden();
    await expect(page.locator("#panel-tools")).toBeVisible();

    // Coming back loads the form again. The stored value is confirmed before typing, so the test
    // starts from a known state.
    await page.click(`#tab-${tab}`);
    await expect(page.locator(ready)).toBeVisible();
    await expect(page.locator(field)).toHaveValue(stored);
    await page.fill(field, typed);
    expect(await leavingWarns(page)).toBe(true);

    await page.click("#tab-analytics");
    await expect(confirmWindow(page)).toBeVisible();
    await expect(confirmWindow(page).locator("#confirm-title")).toHaveText("Discard unsaved changes?");
    await expect(confirmWindow(page).locator("#confirm-message")).toHaveText("Your changes in this form will be lost.");
    await confirmWindow(page).getByRole("button", { name: "Keep editing" }).click();
    await expect(confirmWindow(page)).toBeHidden();
    // Keep editing must cancel the switch as well as close the question, so the old panel is still
    // the one on show.
    await expect(page.locator(`#panel-${tab}`)).toBeVisible();
    await expect(page.locator(field)).toHaveValue(typed);

    // selecting the same tab again reloads it, so it asks too
    await page.click(`#tab-${tab}`);
    await expect(confirmWindow(page)).toBeVisible();
    await confirmWindow(page).getByRole("button", { name: "Keep editing" }).click();
    await expect(page.locator(field)).toHaveValue(typed);

    // Discard completes the switch that raised the question, with no second click on the tab.
    await page.click("#tab-tools");
    await confirmWindow(page).getByRole("button", { name: "Discard" }).click();
    await expect(page.locator("#panel-tools")).toBeVisible();
    // The discarded text must stop counting as a change right away, before the tab is opened
    // again.
    expect(await leavingWarns(page)).toBe(false);
    await page.click(`#tab-${tab}`);
    await expect(page.locator(ready)).toBeVisible();
    // The stored value is back and the typed one is gone, so discarding neither saved the text nor
    // left it in the field.
    await expect(page.locator(field)).toHaveValue(stored);
    await expect(confirmWindow(page)).toBeHidden();
  });
}

test("a saved settings form asks nothing when left", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-popup");
  await expect(page.locator("#popup-form")).toBeVisible();
  await page.fill("#popup-title", "Saved welcome");
  await page.click("#popup-save-btn");
  // leavingWarns does not wait, so the toast has to confirm the end of the save first.
  await expect(page.locator(".toast", { hasText: "Popup saved!" })).toBeVisible();
  // After a save the form is measured against the saved values; compared with those first loaded,
  // the new title would still count as a change.
  expect(await leavingWarns(page)).toBe(false);
  await page.click("#tab-tools");
  await expect(confirmWindow(page)).toBeHidden();
  await expect(page.locator("#panel-tools")).toBeVisible();
  await page.click("#tab-popup");
  await expect(page.locator("#popup-title")).toHaveValue("Saved welcome");
});

test("text typed while the Welcome Popup tab reloads stays, and leaving still asks", async ({ page, site }) => {
  // The first visit lets the form load normally. On the second visit the form is already there to
  // type into while the new answer is held back.
  await signIn(page, site);
  await page.click("#tab-popup");
  await expect(page.locator("#popup-form")).toBeVisible();
  await page.click("#tab-tools");
  // the reload's answer is held until the owner has typed
  let release: () => void = () => undefined;
  // A Promise runs its executor at once, so release is the real resolver before the route can be
  // hit; the empty function only gives the variable a starting value.
  const held = new Promise<void>((done) => (release = done));
  await page.route("**/api/popup", async (route) => {
    await held;
    await route.continue();
  });
  // Set up before the click so that the answer cannot slip by. It settles only after release,
  // since the route holds the request until then.
  const answered = page.waitForResponse("**/api/popup");
  await page.click("#tab-popup");
  await page.fill("#popup-title", "Typed while loading");
  release();
  // Without this wait the field could be checked before the answer arrived, and the test would
  // pass even if the answer then replaced the text.
  await answered;
  await expect(page.locator("#popup-title")).toHaveValue("Typed while loading");
  // The late record must not make the typed title count as saved, so leaving still has to raise
  // the question.
  await page.click("#tab-analytics");
  await expect(confirmWindow(page)).toBeVisible();
});

test("signing out with a typed settings change asks first: Keep editing keeps it, Discard signs out", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-aiconfig");
  await expect(page.locator("#ai-form")).toBeVisible();
  await page.fill("#ai-groq-keys", "gsk_pasted_but_not_saved_0001");

  await page.click("#logout-btn");
  await expect(confirmWindow(page)).toBeVisible();
  await expect(confirmWindow(page).locator("#confirm-title")).toHaveText("Discard unsaved changes?");
  await confirmWindow(page).getByRole("button", { name: "Keep editing" }).click();
  // Keep editing stops the sign-out itself: the dashboard stays and the typed key is still in its
  // field.
  await expect(page.locator("#dashboard")).toBeVisible();
  await expect(page.locator("#ai-groq-keys")).toHaveValue("gsk_pasted_but_not_saved_0001");

  // signing out everywhere asks the same before its own question
  await page.click("#logout-all-btn");
  // The title tells this question apart from the one about signing out everywhere, which must not
  // come first. Choosing Keep editing ends the whole action.
  await expect(confirmWindow(page).locator("#confirm-title")).toHaveText("Discard unsaved changes?");
  await confirmWindow(page).getByRole("button", { name: "Keep editing" }).click();
  await expect(page.locator("#ai-groq-keys")).toHaveValue("gsk_pasted_but_not_saved_0001");

  await page.click("#logout-btn");
  // One answer is enough here: Discard carries on with the sign-out, and no further question
  // stands before the login screen.
  await confirmWindow(page).getByRole("button", { name: "Discard" }).click();
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#dashboard")).toBeHidden();
  // The login screen must not inherit the warning from the form that was just given up.
  expect(await leavingWarns(page)).toBe(false);
});
