/*
 * Brings up one window of the site after another and walks keyboard focus through it. CASES pairs
 * a window's box selector with an `open` that leads the page to the state where that window shows.
 * The loop at the end registers the cases once per viewport size, and each generated test calls
 * `open` before it hands the box to `walkFocus`. The background remover also gets a longer test
 * per size, which holds back the processing answer so that a step can be walked before the next
 * one replaces it.
 */
import type { Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { addTemplate } from "./wishes-support.ts";
import { expectFocusInside, walkFocus } from "./focus-walk.ts";
import { halfTransparentPng, NO_ENGINE_ENV, storeRemoval } from "./bg-support.ts";

/// Every window holds focus: Tab and Shift+Tab walk around inside it, at a phone's and a desktop's width.

test.use({ seeded: true, serverEnv: NO_ENGINE_ENV });

interface WindowCase {
  name: string;
  /** The window's box: focus must stay inside it. */
  box: string;
  /**
   * Must not resolve before the window is up, because the focus walk starts right after it.
   * `width` matters only to the cases that go through an admin tab.
   */
  open(page: Page, site: Site, width: number): Promise<void>;
}

/** Selects an admin tab (through the drawer on a narrow screen). */
async function adminTab(page: Page, width: number, tab: string): Promise<void> {
  // At 390 the drawer is opened first, at 1280 the tab is clicked directly; 860 itself still
  // counts as narrow.
  if (width <= 860) await page.click("#sidebar-toggle");
  await page.click(`#tab-${tab}`);
  // Callers go on to click inside the panel, so a tab that did not switch fails here and not later
  // as a missing button.
  await expect(page.locator(`#panel-${tab}`)).toBeVisible();
}

/**
 * The button and the link give the preview frame tab stops of its own for the walk to meet; the
 * preview case finds the demo's row by this title.
 */
const DEMO = { title: "Counter", html_code: '<p id="n">0</p><button id="up">Up</button><a href="#n">Top</a>', css_code: "", js_code: "" };

const CASES: WindowCase[] = [
  {
    name: "background remover, upload step",
    box: "#bg-box",
    // `void (a, b)` runs both awaits in order and drops their values, which makes the arrow fit
    // `Promise<void>`.
    open: async (page) => void (await page.goto("/bg-remove"), await expect(page.locator("#bg-close")).toBeFocused()),
  },
  {
    name: "demo viewer",
    box: ".demo-window",
    open: async (page) => {
      await page.goto("/");
      await page.locator(".try-live").first().click();
      await expect(page.locator("#demo-viewer-close")).toBeFocused();
      // The frame needs its content before the walk begins, or new tab stops could turn up halfway
      // through.
      await expect(page.frameLocator("#demo-frame").locator("body *").first()).toBeAttached();
    },
  },
  { name: "chat window", box: "#ai-chat-dialog", open: async (page) => void (await page.goto("/ai"), await expect(page.locator("#ai-chat-dialog")).toBeVisible()) },
  {
    name: "wish maker, templates and form",
    box: ".wishes-box",
    open: async (page, site) => {
      await addTemplate(site);
      await page.goto("/send-wishes");
      await page.locator(".wish-card-btn.is-try").first().click();
      await expect(page.locator(".wishes-box input:visible").first()).toBeVisible();
    },
  },
  {
    name: "welcome popup",
    box: ".welcome-box",
    open: async (page, site) => {
      // No click opens this window: the popup is switched on through the admin API first and then
      // comes up with the home page.
      await site.admin("PUT", "/api/popup", { enabled: true, badge: "New", title: "Welcome to Corvane", subtitle: "Hello", btn_text: "Explore Now", auto_close: 30 });
      await page.goto("/");
      await expect(page.locator(".welcome-box")).toBeVisible();
    },
  },
  {
    name: "admin editor window",
    box: "#admin-modal .admin-modal-box",
    open: async (page, site, width) => {
      await signIn(page, site);
      await adminTab(page, width, "tools");
      await page.click('[data-add-type="tool"]');
      await expect(page.locator("#admin-modal")).toBeVisible();
    },
  },
  {
    name: "admin confirm window",
    box: "#confirm-modal .confirm-box",
    open: async (page, site, width) => {
      await signIn(page, site);
      await adminTab(page, width, "tools");
      await page.locator("#tools-tbody [data-delete-type]").first().click();
      // Focus on Cancel shows that the window has taken it from the delete button behind, so the
      // walk starts inside the box.
      await expect(page.locator("#confirm-cancel")).toBeFocused();
    },
  },
  {
    name: "admin preview window",
    box: "#preview-modal .preview-box",
    open: async (page, site, width) => {
      await site.admin("POST", "/api/demos", DEMO);
      await signIn(page, site);
      await adminTab(page, width, "demos");
      await page.locator("#demos-tbody tr", { hasText: "Counter" }).getByRole("button", { name: "Preview" }).click();
      await expect(page.frameLocator("#preview-frame").locator("#up")).toBeVisible();
    },
  },
  {
    name: "admin crop window",
    box: "#crop-modal .crop-box",
    open: async (page, site, width) => {
      await signIn(page, site);
      await adminTab(page, width, "tools");
      await page.click('[data-add-type="tool"]');
      // Filling the file input directly brings up the crop window without a file chooser.
      await page.setInputFiles("#f-image-file", { name: "p.png", mimeType: "image/png", buffer: await halfTransparentPng(400, 200) });
      await expect(page.locator("#crop-modal")).toBeVisible();
    },
  },
];

// The two widths lie on either side of the 860 limit in `adminTab`, so the admin cases run both
// with and without the drawer.
for (const [width, height] of [[390, 844], [1280, 800]]) {
  test.describe(`at ${width} px`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize({ width, height }));

    for (const c of CASES) {
      test(`the ${c.name} keeps focus through Tab and Shift+Tab`, async ({ page, site }) => {
        await c.open(page, site, width);
        await walkFocus(page, c.box);
      });
    }

    test("the background remover keeps focus at every step, and Escape closes it after the HD download", async ({ page, site }) => {
      await site.admin("POST", "/api/bg-remove/admin/ads", { title: "Chai Corner", duration_sec: 2, active: true });
      // The answer is prepared before the upload and later served in place of the real processing
      // request.
      const answer = await storeRemoval(site, await halfTransparentPng(200, 100));
      let release: () => void = () => undefined;
      // A promise runs its executor at once, so `release` is already the real resolver when the
      // next lines run; the empty function is only a starting value.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route("**/api/bg-remove/process", async (route) => {
        // The request hangs here until `release()` is called, which keeps the processing step on
        // screen long enough to be walked.
        await held;
        await route.fulfill({ json: answer });
      });
      // listening from the start: the file chooser is intercepted only once the browser has been told so
      const chooser = page.waitForEvent("filechooser");
      await page.goto("/bg-remove");
      await expect(page.locator("#bg-close")).toBeFocused();

      // choosing the file from the keyboard: the processing step takes focus while the upload waits
      await page.locator("#bg-choose").focus();
      await page.keyboard.press("Enter");
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await halfTransparentPng(200, 100) });
      await expect(page.locator("#bg-step-processing")).toBeFocused();
      await walkFocus(page, "#bg-box", 10);

      // with focus where choosing the file left it, the result's surface takes it when it shows
      await page.locator("#bg-step-processing").focus();
      // Only now may the answer go out. The walk above moves focus about, so it is put back on the
      // step first; the canvas must then take it from there.
      release();
      await expect(page.locator("#bg-canvas")).toBeFocused();
      await expect(page.locator("#bg-canvas")).toHaveClass(/shown/);
      await walkFocus(page, "#bg-box");

      // the advert gate: Skip from the keyboard, then focus is back on the HD button
      const download = page.waitForEvent("download");
      await page.locator("#bg-dl-hd").focus();
      await page.keyboard.press("Enter");
      // Focus must be inside the box after each skip, also between two adverts; a failure with `i`
      // = 1 reads "after skipping advert 2".
      for (let i = 0; i < 2; i++) {
        await expect(page.locator("#bg-ad-skip")).toBeVisible();
        await page.locator("#bg-ad-skip").focus();
        await page.keyboard.press("Enter");
        await expectFocusInside(page, "#bg-box", `after skipping advert ${i + 1}`);
      }
      // The listener was set up before the first Enter, so the download cannot slip past unseen
      // while the adverts are being skipped.
      await download;
      await expect(page.locator("#bg-ad")).toBeHidden();
      await expect(page.locator("#bg-dl-hd")).toBeFocused();
      await walkFocus(page, "#bg-box", 10);

      // "New Image" hides the panel it stands in: the upload step's button takes focus
      await page.locator("#bg-new").focus();
      await page.keyboard.press("Enter");
      await expect(page.locator("#bg-choose")).toBeFocused();
      await walkFocus(page, "#bg-box", 10);

      await page.keyboard.press("Escape");
      await expect(page.locator("#bg-modal")).toBeHidden();
    });
  });
}
