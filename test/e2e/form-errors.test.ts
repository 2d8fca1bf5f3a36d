/*
 * Sends forms with something missing and checks how the refusal is presented. Each table entry
 * drives one form up to its refusal and names the fields expected to be refused; a single loop
 * then checks mark, description, focus and toast for every entry. Two longer tests follow what
 * happens afterwards: marks going away as fields are corrected, and a refusal surviving the swap
 * of a plain code box for an editor.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { addTemplate } from "./wishes-support.ts";

/// A form sent with a required field empty: each refused field is marked invalid, its message is
/// read as its description, and focus is on the first refused field; the form's own toast stays.

interface Case {
  form: string;
  /** Opens the form, fills what this case leaves filled, and sends it. */
  send(page: Page, site: Site): Promise<void>;
  /** The refused fields in page order, with the message each is described by. */
  refused(page: Page): Array<[Locator, string | RegExp]>;
  /** Where focus is after the refusal; the first refused field when absent. */
  focused?(page: Page): Locator;
  /**
   * Left out where no toast is checked, as for the review form and the wish maker.
   */
  toast?: string;
}

/**
 * Anchored at both ends, so the key hints must come first and "Required" last. The plain box is
 * held to the same pattern before the editors load.
 */
const EDITOR_REFUSED = /^Ctrl-F find .* Ctrl-M lets Tab leave the editor Required$/;
/**
 * The element that takes focus and typing in a CodeMirror editor is its `.cm-content`, so the mark
 * and description are looked for there and not on the outer frame.
 */
const htmlEditor = (page: Page) => page.locator('#f-code [data-code-panel="html"] .cm-content');

const CASES: Case[] = [
  {
    form: "advert editor",
    async send(page, site) {
      await signIn(page, site);
      await page.click("#tab-bgads");
      await page.click("#bgad-add-btn");
      await page.click("#bgad-save-btn");
    },
    refused: (page) => [[page.locator("#bgad-title"), "Required"]],
    toast: "Title required!",
  },
  {
    form: "wish template editor",
    async send(page, site) {
      await signIn(page, site);
      await page.click("#tab-wishes");
      await page.click("#wish-add-btn");
      await page.click("#w-save");
    },
    refused: (page) => [[page.locator("#w-title"), "Required"]],
    toast: "Title required!",
  },
  {
    form: "demo form, its HTML code empty while another code's tab is shown",
    async send(page, site) {
      await signIn(page, site);
      await page.click("#tab-demos");
      await page.click('[data-add-type="demo"]');
      // Sending before the editors are in place would meet the plain box instead, which the last
      // test covers separately.
      await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
      await page.fill("#f-title", "Clock");
      // Puts another code's tab in front, so that focus on the HTML editor has to come from the
      // refusal itself.
      await page.click('[data-code-tab="css"]');
      await page.click("#save-btn");
    },
    // the editor is described by its key hints first, then by the refusal
    refused: (page) => [[htmlEditor(page), EDITOR_REFUSED]],
    toast: "Title and HTML required!",
  },
  {
    form: "review form, all empty (the platform's own refusal)",
    async send(page) {
      await page.goto("/");
      await page.click("#review-submit");
    },
    refused: (page) => [
      [page.locator("#review-name"), "Required"],
      [page.locator("#review-message"), "Required"],
    ],
  },
  {
    form: "review form, a review of spaces and no rating",
    async send(page) {
      await page.goto("/");
      await page.fill("#review-name", "Meera");
      // Spaces satisfy the browser's own `required` check, so this refusal has to come from the
      // page's script, unlike in the all-empty case.
      await page.fill("#review-message", "   ");
      await page.click("#review-submit");
    },
    refused: (page) => [
      [page.locator("#star-picker"), "Choose a rating"],
      [page.locator("#review-message"), "Required"],
    ],
    // The mark sits on the picker as a whole, but focus goes to its first radio button.
    focused: (page) => page.getByRole("radio", { name: "1 star" }),
  },
  {
    form: "wish maker",
    async send(page, site) {
      // The template is stored before the page opens, so that there is one to try.
      await addTemplate(site);
      await page.goto("/send-wishes");
      await page.getByRole("button", { name: "Try Now" }).click();
      await page.click("#wishes-generate");
    },
    refused: (page) => [
      [page.getByLabel("Friend's name *"), "Required"],
      [page.getByLabel("Your Name (Wisher) *"), "Required"],
    ],
  },
];

for (const c of CASES) {
  test(`${c.form}: the refused fields are marked, described and the first focused`, async ({ page, site }) => {
    await c.send(page, site);
    const refused = c.refused(page);
    for (const [field, message] of refused) {
      await expect(field).toHaveAttribute("aria-invalid", "true");
      await expect(field).toHaveAccessibleDescription(message);
    }
    // The refused list is in page order, so its first locator is the field that should have focus
    // unless the case names another.
    await expect(c.focused ? c.focused(page) : refused[0][0]).toBeFocused();
    // Several toasts may be on screen; the newest one is compared.
    if (c.toast) await expect(page.locator(".toast--error").last()).toHaveText(c.toast);
  });
}

test("a refused field loses its mark when typed into or chosen, and a new refusal marks only what is still missing", async ({ page }) => {
  await page.goto("/");
  // Name and rating are left empty and the review holds only spaces, so the first sending has all
  // three to refuse.
  await page.fill("#review-message", "  ");
  await page.click("#review-submit");
  const name = page.locator("#review-name");
  await expect(name).toHaveAttribute("aria-invalid", "true");
  await name.fill("Meera");
  await expect(name).not.toHaveAttribute("aria-invalid");
  // The message element must be gone, not merely emptied.
  await expect(page.locator("#review-name-error")).toHaveCount(0);

  // Now the name is "Meera" while the rating and the review are still missing, so only those two
  // may be marked.
  await page.click("#review-submit");
  const picker = page.locator("#star-picker");
  await expect(picker).toHaveAttribute("aria-invalid", "true");
  await page.getByRole("radio", { name: "4 stars" }).click();
  await expect(picker).not.toHaveAttribute("aria-invalid");
  // Choosing a rating clears the picker's mark alone; the review keeps its own until it is
  // corrected.
  await expect(page.locator("#review-message")).toHaveAttribute("aria-invalid", "true");
  await expect(name).not.toHaveAttribute("aria-invalid");
  // what was typed stays
  await expect(name).toHaveValue("Meera");
  // the message follows the page's language
  await page.click("#lang-hi");
  // The form is not sent again: switching the language has to reword the message already on show.
  await expect(page.locator("#review-message")).toHaveAccessibleDescription("आवश्यक");
});

test("a refusal made before the code editors load is handed to the editor that replaces the plain box", async ({ page, site }) => {
  // The promise's executor runs at once, so `release` is set before anything calls it; the `!`
  // tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Registered before the page is opened, so the editors' script is held from its first request
  // until `release` is called.
  await page.route("**/assets/editors-*.js", async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, site);
  await page.click("#tab-demos");
  await page.click('[data-add-type="demo"]');
  await page.fill("#f-title", "Clock");
  await page.click("#save-btn");
  const plain = page.locator('[data-code-box="html"]');
  await expect(plain).toHaveAttribute("aria-invalid", "true");
  await expect(plain).toHaveAccessibleDescription(EDITOR_REFUSED);
  await expect(plain).toBeFocused();

  release();
  await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
  await expect(htmlEditor(page)).toHaveAttribute("aria-invalid", "true");
  await expect(htmlEditor(page)).toHaveAccessibleDescription(EDITOR_REFUSED);
  // The refusal moves rather than being copied: the plain box loses its mark, and just one message
  // remains in the field.
  await expect(plain).not.toHaveAttribute("aria-invalid");
  await expect(page.locator("#f-code .field-error")).toHaveCount(1);
});
