/*
 * Checks, with forced colours switched on, that keyboard focus stays visible and that masked icons
 * stand out from the page. The table of pages yields one test per entry: the entry's own opener
 * brings the page to its starting state, then a walk of Tab presses reads the computed outline of
 * whatever holds focus after each press. The tests after it focus fields directly, compare the
 * remover's colour and size buttons, and compare icon fills with the page colour. The emulation is
 * set before each test opens a page.
 */
import type { Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { addTemplate, addWish } from "./wishes-support.ts";
import { halfTransparentPng, openWithResult, storeResult } from "./bg-support.ts";

/// With forced colours (a high-contrast theme) every page keeps a visible focus indicator, which
/// must be an outline (forced colours drop box shadows), and the masked icons keep a colour that
/// differs from the page's.

interface Shown {
  /**
   * Used only in failure messages: tag, id and first class run together, such as
   * `button#tab-tools`.
   */
  what: string;
  outline: string;
  visible: boolean;
}

/** What shows focus on the focused element: an outline of at least 1 px in a colour other than the page's. */
function focusShown(page: Page): Promise<Shown | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    // A throwaway element painted with the system colour Canvas yields the page colour in the same
    // computed form as `outlineColor`, so the two can be compared as strings. It has to be in the
    // document when its style is read, as a detached element has no computed colour.
    const probe = document.createElement("div");
    probe.style.backgroundColor = "Canvas";
    document.body.append(probe);
    const canvas = getComputedStyle(probe).backgroundColor;
    probe.remove();
    const s = getComputedStyle(el);
    // The computed width is text such as "2px", which parses to 2; anything unparsable becomes 0
    // and so fails the 1 px minimum.
    const width = parseFloat(s.outlineWidth) || 0;
    // An outline is as good as absent when it has the page's colour or no opacity: `rgba(0, 0, 0,
    // 0)` matches the pattern, `rgba(0, 0, 0, 0.5)` does not.
    const clear = s.outlineColor === canvas || /rgba\(.*, 0\)$/.test(s.outlineColor);
    return {
      what: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.className && typeof el.className === "string" ? `.${el.className.split(" ")[0]}` : ""}`,
      outline: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`,
      visible: s.outlineStyle !== "none" && width >= 1 && !clear,
    };
  });
}

/** Tabs through the first `presses` stops of the page, expecting a visible outline on each. */
async function expectOutlinedFocus(page: Page, presses: number): Promise<void> {
  let seen = 0;
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    const shown = await focusShown(page);
    // Null means that focus is on the body or nowhere, as can happen when Tab runs past the last
    // stop; such a press is skipped, not failed.
    if (!shown) continue;
    seen++;
    expect(shown.visible, `${shown.what} after Tab ${i + 1}: outline ${shown.outline}`).toBe(true);
  }
  // Without this a page on which Tab reached nothing would pass, since the loop would have checked
  // no element.
  expect(seen, "Tab reaches the page's controls").toBeGreaterThan(0);
}

interface PageCase {
  name: string;
  /**
   * Must leave the page ready for Tab: the walk starts from wherever this leaves focus.
   */
  open(page: Page, site: Site): Promise<void>;
  presses?: number;
}

/**
 * In the one-line entries `void (a, b)` awaits its steps in order and drops the last value, so
 * that the function fits `Promise<void>`.
 */
const PAGES: PageCase[] = [
  { name: "home page", open: async (page) => void (await page.goto("/"), await expect(page.locator(".tool-card").first()).toBeVisible()), presses: 25 },
  { name: "privacy policy", open: async (page) => void (await page.goto("/privacy-policy.html")) },
  { name: "terms", open: async (page) => void (await page.goto("/terms.html")) },
  { name: "not-found page", open: async (page) => void (await page.goto("/nothing-here")) },
  {
    name: "wish page",
    open: async (page, site) => {
      await page.goto(await addWish(site, await addTemplate(site), { name: "Asha", wisher_name: "Ravi" }));
      await expect(page.locator("#greet")).toBeVisible();
    },
  },
  { name: "admin sign-in", open: async (page) => void (await page.goto("/admin/"), await expect(page.locator("#login-email")).toBeVisible()) },
  {
    name: "admin editor window",
    open: async (page, site) => {
      await signIn(page, site);
      await page.click("#tab-tools");
      await page.click('[data-add-type="tool"]');
      await expect(page.locator("#admin-modal-body .input").first()).toBeVisible();
      // Stepping back one stop from the first field lets the walk's first Tab land on that field
      // again, so it is checked too.
      await page.locator("#admin-modal-body .input").first().focus();
      await page.keyboard.press("Shift+Tab");
    },
  },
  { name: "admin dashboard", open: async (page, site) => void (await signIn(page, site), await page.locator("#tab-tools").focus()), presses: 25 },
  {
    name: "welcome popup",
    open: async (page, site) => {
      await site.admin("PUT", "/api/popup", { enabled: true, badge: "New here", title: "Welcome to Corvane", subtitle: "Glad you came", btn_text: "Explore Now", auto_close: 60 });
      await page.goto("/");
      await expect(page.getByRole("dialog", { name: "Welcome to Corvane" })).toBeVisible();
    },
    presses: 4,
  },
  {
    name: "background remover with a result",
    open: async (page, site) => {
      await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
      await page.getByRole("button", { name: /^Passport/ }).click();
      // The click on the size button moved focus there; the walk is to start from the close button
      // instead.
      await page.locator("#bg-close").focus();
    },
    presses: 30,
  },
  { name: "chat window", open: async (page) => void (await page.goto("/ai"), await expect(page.getByRole("dialog")).toBeVisible()) },
  { name: "background remover", open: async (page) => void (await page.goto("/bg-remove"), await expect(page.getByRole("dialog")).toBeVisible()) },
  { name: "send wishes", open: async (page) => void (await page.goto("/send-wishes"), await expect(page.getByRole("dialog")).toBeVisible()) },
];

test.describe("forced colours", () => {
  test.use({ seeded: true, reducedMotion: "reduce" });
  test.beforeEach(async ({ page }) => page.emulateMedia({ forcedColors: "active" }));

  for (const c of PAGES) {
    test(`${c.name}: every focused control shows an outline`, async ({ page, site }) => {
      await c.open(page, site);
      // Entries that give no number of presses get 12.
      await expectOutlinedFocus(page, c.presses ?? 12);
    });
  }

  test("the sign-in and editor fields show focus by an outline, not by a shadow alone", async ({ page, site }) => {
    await page.goto("/admin/");
    await page.locator("#login-email").focus();
    // When nothing has focus the result is null and `?.visible` is undefined, which fails here as
    // well.
    expect((await focusShown(page))?.visible).toBe(true);
    await signIn(page, site);
    await page.click("#tab-tools");
    await page.click('[data-add-type="tool"]');
    // Hidden inputs cannot take focus, so including them would make `focusShown` report on some
    // other element.
    for (const field of await page.locator("#admin-modal-body .input:visible").all()) {
      await field.focus();
      const shown = await focusShown(page);
      expect(shown?.visible, `${shown?.what}: ${shown?.outline}`).toBe(true);
    }
    // the picture's file box is invisible: the drop area around it shows that it has focus
    await page.locator("#f-image-file").focus();
    // `focusShown` would read the file input itself, so the outline of the surrounding area is
    // read directly.
    const drop = await page.locator(".img-drop").evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) || 0 };
    });
    expect(drop.style, "outline of the drop area").not.toBe("none");
    expect(drop.width).toBeGreaterThanOrEqual(1);
  });

  test("the remover's swatches keep their colours, and the chosen colour and size are marked", async ({ page, site }) => {
    await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
    await page.getByRole("button", { name: "Red", exact: true }).click();
    await page.getByRole("button", { name: /^Passport/ }).click();
    // `exact` matters for the plain names only; a pattern such as /^Passport/ still matches a
    // button whose name goes on after that word.
    const look = (name: string | RegExp) =>
      page.getByRole("button", { name, exact: true }).evaluate((el) => {
        const s = getComputedStyle(el);
        return { fill: s.backgroundColor, border: parseFloat(s.borderTopWidth) };
      });
    const [red, blue, green, square, passport] = await Promise.all([look("Red"), look("Blue"), look("Green"), look(/^Square/), look(/^Passport/)]);
    // If forced colours repainted the swatches, all three fills would be the same system colour
    // and the set would have size 1.
    expect(new Set([red.fill, blue.fill, green.fill]).size, "three swatches, three colours").toBe(3);
    // Chosen is compared with not chosen, so the test does not depend on particular border widths.
    expect(red.border, "the chosen colour").toBeGreaterThan(blue.border);
    expect(passport.border, "the chosen size").toBeGreaterThan(square.border);
  });

  for (const path of ["/privacy-policy.html", "/terms.html", "/nothing-here"]) {
    test(`the icons of ${path} differ from the page colour`, async ({ page }) => {
      await page.goto(path);
      // `evaluateAll` does not wait for elements, so the first icon has to be there before the
      // list is read.
      await expect(page.locator(".icon").first()).toBeAttached();
      const icons = await page.locator(".icon").evaluateAll((els) => {
        const probe = document.createElement("div");
        probe.style.backgroundColor = "Canvas";
        document.body.append(probe);
        const canvas = getComputedStyle(probe).backgroundColor;
        probe.remove();
        // Icons without a layout box, such as those under `display: none`, are left out because
        // they draw nothing.
        return els
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => ({ cls: el.className, fill: getComputedStyle(el).backgroundColor, canvas }));
      });
      expect(icons.length).toBeGreaterThan(0);
      // A masked icon is drawn by its background showing through the mask, so a fill equal to the
      // page colour would make it vanish.
      for (const icon of icons) expect(icon.fill, icon.cls).not.toBe(icon.canvas);
    });
  }
});
