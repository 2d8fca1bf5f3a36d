/*
 * Measures one greeting's text colour and background in three places and requires them to agree.
 * The recipient's page is measured first and its result is the expected value for the maker's
 * preview and then the owner's. One probe function runs in all three, either in the page itself or
 * inside the preview's frame, so a difference comes from the rendering and not from the way of
 * measuring. The visitor's steps use the test's own page, the owner's a second, signed-in one.
 */
import type { Frame, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { addTemplate, addWish } from "./wishes-support.ts";

/// The owner's and the visitor's previews of a greeting look as the recipient's wish page does.

test.use({ seeded: true });

interface Look {
  color: string;
  background: string;
}

/** The colour of the greeting's first text and the background behind it. */
function lookOf(root: Element): Look {
  // Blank text nodes and text inside a script or style element are skipped, so the walker stops at
  // the first words a reader would see.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (n.textContent!.trim() && n.parentElement?.closest("script, style") === null ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP) });
  // With no such text the root element itself is measured.
  const el = (walker.nextNode() as Text | null)?.parentElement ?? (root as HTMLElement);
  let background = "rgba(0, 0, 0, 0)";
  // Backgrounds are not inherited in computed style, so the climb goes on until an ancestor paints
  // one. For the pink template the h1 is transparent and the body gives "rgb(255, 221, 238)".
  for (let e: Element | null = el; e; e = e.parentElement) {
    const bg = getComputedStyle(e).backgroundColor;
    if (bg !== "rgba(0, 0, 0, 0)" && bg !== "transparent") {
      background = bg;
      break;
    }
  }
  return { color: getComputedStyle(el).color, background };
}

const frameLook = async (frame: Frame) => {
  // The frame can exist before its greeting does; measuring an empty body would give the colours
  // of the fallback element.
  await frame.waitForFunction(() => document.body && document.body.innerText.trim() !== "");
  // The probe travels as source text and is evaluated in the frame, so it may use only browser
  // globals and its own argument, nothing from this module.
  return frame.evaluate(`(${lookOf.toString()})(document.body)`) as Promise<Look>;
};

async function wishPageLook(page: Page, wishUrl: string): Promise<Look> {
  await page.goto(wishUrl);
  await expect(page.locator("#wish-content")).toBeVisible();
  return page.evaluate(`(${lookOf.toString()})(document.getElementById("wish-render"))`) as Promise<Look>;
}

async function makerLook(page: Page, id: string): Promise<Look> {
  await page.goto("/send-wishes");
  await page.locator(`[data-wish-action="live"][data-id="${id}"]`).click();
  const frame = (await (await page.locator("#wishes-preview").elementHandle())!.contentFrame())!;
  return frameLook(frame);
}

/**
 * Needs a page signed in as the owner. Both dialogs are closed again at the end, because the next
 * template's edit button is clicked on this same page.
 */
async function adminLook(page: Page, id: string): Promise<Look> {
  await page.click("#tab-wishes");
  await page.locator(`[data-wish-edit="${id}"]`).click();
  await expect(page.locator("#admin-modal .cm-editor").first()).toBeVisible();
  await page.click("#admin-modal [data-action='live-preview']");
  await expect(page.locator("#preview-modal")).toBeVisible();
  const frame = (await (await page.locator("#preview-frame").elementHandle())!.contentFrame())!;
  await expect.poll(() => frame.evaluate(() => document.body?.innerText.trim() ?? "")).not.toBe("");
  const look = await frameLook(frame);
  await page.click("[data-action='close-preview']");
  await page.click("#admin-modal-body [data-action='close-modal']");
  return look;
}

test("each seeded template and a pink one show the same text colour and background in both previews and on the wish page", async ({ page, site, browser }) => {
  // three looks (wish page, maker, admin) for every seeded template: far more steps than a usual test
  test.slow();
  const pink = await addTemplate(site, { title: "Pink", html_code: "<h1>Hello {{name}}</h1><p>Plain words</p>", css_code: "body { background: #fde; padding: 40px; }" });
  const templates = await site.admin<Array<{ id: string; title: string; fields: Array<{ key: string }> }>>("GET", "/api/wishes/admin/templates");
  expect(templates.length).toBeGreaterThan(1);
  expect(templates.some((t) => t.id === pink)).toBe(true);

  const owner = await browser.newPage({ baseURL: site.url });
  await signIn(owner, site);
  for (const t of templates) {
    // Each field gets the same word. `wisher_name` is added after the spread, so "Ravi" wins if a
    // template has a field with that key.
    const values = Object.fromEntries((t.fields ?? []).map((f) => [f.key, "Asha"]));
    const wishUrl = await addWish(site, t.id, { ...values, wisher_name: "Ravi" });
    const recipient = await wishPageLook(page, wishUrl);
    expect(await makerLook(page, t.id), `${t.title}: maker preview`).toEqual(recipient);
    expect(await adminLook(owner, t.id), `${t.title}: admin preview`).toEqual(recipient);
  }
  // the pink template reads dark-on-light nowhere: its text is the page's light colour on pink in all three
  expect(await wishPageLook(page, await addWish(site, pink, { name: "Asha", wisher_name: "Ravi" }))).toEqual({ color: "rgb(230, 236, 247)", background: "rgb(255, 221, 238)" });
  await owner.close();
});
