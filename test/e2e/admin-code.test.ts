import type { Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { startFakeCodeHost, type FakeCodeHost } from "../support/fake-code-host.ts";

/// The demo form's code editors, the preview window and publishing the demos to a code host.

interface Demo {
  id: string;
  title: string;
}
const addDemo = (site: Site, title: string, html: string, css = "", js = "") =>
  site.admin<Demo>("POST", "/api/demos", { title, html_code: html, css_code: css, js_code: js });

async function openDemos(page: Page, site: Site) {
  await signIn(page, site);
  await page.click("#tab-demos");
  await expect(page.locator("#panel-demos")).toBeVisible();
}

/** Presses Edit on a demo's row and waits for its three editors. */
async function editDemo(page: Page, title: string) {
  await page.locator("#demos-tbody tr", { hasText: title }).getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#admin-modal")).toBeVisible();
  await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
}

const editorText = (page: Page, key: "html" | "css" | "js") => page.locator(`#f-code [data-code-panel="${key}"] .cm-content`);
const previewFrame = (page: Page) => page.frameLocator("#preview-frame");

test("a stored demo's code fills the editors on the HTML tab; the find button searches the current tab, and HTML after reopening", async ({ page, site }) => {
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
  await editDemo(page, "Clock");
  await expect(editorText(page, "html")).toHaveText("<p>tick</p>");
  await page.click('[data-code-action="find"]');
  await expect(page.locator('[data-code-panel="html"] .cm-search')).toBeVisible();
  await expect(page.locator('[data-code-panel="css"] .cm-search')).toHaveCount(0);
});
