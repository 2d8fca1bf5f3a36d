/*
 * Builds a test for each pairing of an entry in CASES with one of two viewport sizes. An entry's
 * open() brings the site into the state to be examined, in most entries waiting until it shows;
 * axeFindings() then puts axe into that page and serious() drops the milder findings, so an empty
 * list is a pass. The order matters because axe judges the document as it is at that moment. Two
 * further tests per width measure small targets and examine the app-download window.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import site from "../../site.config.json" with { type: "json" };
import { test, expect, type Site } from "./fixtures.ts";
import { withAppPackage } from "./app-package-build.ts";
import { addTemplate, addWish } from "./wishes-support.ts";
import { signIn } from "./admin-support.ts";
import { halfTransparentPng, openWithResult, storeResult } from "./bg-support.ts";

/// axe-core on every page and every open window of the site, at a phone's and a desktop's
/// width: any serious or critical finding fails.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe on the whole document as it stands (evaluated, so the pages' script policy stays in force). */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Running the source defines `window.axe` in the page, which the next evaluate relies on. A
  // navigation in between would discard it.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // Five elements per finding are enough to locate a fault and keep the failure message short. A
    // target can have several parts, as for an element inside a frame, so they are joined into one
    // string.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(" ")) }));
  });
}

interface Case {
  name: string;
  open(page: Page, site: Site): Promise<void>;
}

/**
 * Matches an explicit role attribute only, and skips windows that are in the document but hidden.
 */
const dialog = (page: Page) => page.locator("[role='dialog']:visible").first();

/** Signs in and selects an admin tab (through the drawer on a narrow screen). */
async function adminTab(page: Page, site: Site, tab: string): Promise<void> {
  await signIn(page, site);
  // At 390 px the tab buttons are behind the toggle; at 1280 px the click is skipped. The viewport
  // therefore has to be set before this runs. 1280 also stands in when no viewport size is set.
  if ((page.viewportSize()?.width ?? 1280) <= 860) await page.click("#sidebar-toggle");
  await page.click(`#tab-${tab}`);
  await expect(page.locator(`#panel-${tab}`)).toBeVisible();
}

/**
 * Each open() ends on an awaited sign of the wanted state wherever the state takes time to appear.
 * `void (await a, await b)` runs both in order and drops the result to fit Promise<void>.
 */
const CASES: Case[] = [
  { name: "home page", open: async (page) => void (await page.goto("/"), await expect(page.locator(".tool-card").first()).toBeVisible()) },
  {
    name: "home page in Hindi, translation unavailable",
    // With no `site` parameter here, `site` is the imported site.config.json; in the entries that
    // take one, the parameter hides it and means the running test site.
    open: async (page) => {
      // The route is set before the page loads, so no translation request can slip past it.
      await page.route((url) => url.href.startsWith(site.translateUrl), (route) => route.abort("failed"));
      await page.goto("/");
      await expect(page.locator(".post-card").first()).toBeVisible();
      await page.locator("#lang-hi").click();
      await expect(page.locator("#translate-notice")).toBeVisible();
    },
  },
  { name: "privacy policy", open: async (page) => void (await page.goto("/privacy-policy.html")) },
  { name: "terms", open: async (page) => void (await page.goto("/terms.html")) },
  { name: "not-found page", open: async (page) => void (await page.goto("/nothing-here")) },
  {
    name: "wish page",
    open: async (page, site) => {
      const url = await addWish(site, await addTemplate(site), { name: "Asha", wisher_name: "Ravi" });
      await page.goto(url);
      await expect(page.locator("#greet")).toHaveText("Happy Birthday Asha!");
    },
  },
  { name: "chat window", open: async (page) => void (await page.goto("/ai"), await expect(dialog(page)).toBeVisible()) },
  {
    name: "chat window with a reply holding code",
    open: async (page) => {
      // The reply mixes a fenced block, inline code and bold text. Its one long line overflows the
      // block, giving axe a scrollable region to judge.
      const reply = "Try this:\n```js\nconst total = items.reduce((sum, item) => sum + item.price * item.quantity, 0); // a long line that scrolls\n```\nThen run `npm test` — **done**.";
      await page.route("**/api/chat", (route) => route.fulfill({ json: { choices: [{ message: { content: reply } }] } }));
      await page.goto("/ai");
      await page.getByRole("textbox", { name: "Message to Parlova" }).fill("How do I add up a cart?");
      await page.keyboard.press("Enter");
      await expect(page.locator(".ai-md pre")).toBeVisible();
    },
  },
  { name: "background remover", open: async (page) => void (await page.goto("/bg-remove"), await expect(dialog(page)).toBeVisible()) },
  {
    name: "send wishes",
    open: async (page) => {
      await page.goto("/send-wishes");
      await expect(dialog(page)).toBeVisible();
      await page.locator(".wish-card-btn.is-try").first().click();
      await expect(page.locator(".wishes-box input:visible").first()).toBeVisible();
    },
  },
  {
    name: "send wishes, share step",
    open: async (page, site) => {
      await addTemplate(site);
      await page.goto("/send-wishes");
      await page.locator(".wish-card-btn.is-try").first().click();
      await expect(page.locator("#wishes-fields input").first()).toBeVisible();
      // `all()` does not wait for elements; the visible input awaited just above keeps this loop
      // from running over an empty list.
      for (const box of await page.locator("#wishes-form input[required]").all()) await box.fill("Asha");
      await page.getByRole("button", { name: "Generate Wish Link" }).click();
      await expect(page.getByRole("heading", { name: "Your wish is ready!" })).toBeVisible();
    },
  },
  {
    name: "admin confirm window",
    open: async (page, site) => {
      await adminTab(page, site, "tools");
      await page.locator("#tools-tbody [data-delete-type]").first().click();
      await expect(page.locator("#confirm-delete")).toBeVisible();
    },
  },
  {
    name: "admin code editor, open with the cursor in it",
    open: async (page, site) => {
      await adminTab(page, site, "demos");
      await page.locator("#demos-tbody [data-edit-type]").first().click();
      await expect(page.locator("#f-code .cm-editor")).toHaveCount(3);
      // Three editors are on the form, so the click names the HTML one; the active line looked for
      // next belongs to the editor with the cursor.
      await page.locator('#f-code [data-code-panel="html"] .cm-content').click();
      await expect(page.locator("#f-code .cm-activeLine").first()).toBeVisible();
    },
  },
  {
    name: "demo viewer",
    open: async (page) => {
      await page.goto("/");
      await page.locator(".try-live").first().click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: "review form",
    open: async (page) => {
      await page.goto("/");
      const form = page.locator(".review-box");
      await form.scrollIntoViewIfNeeded();
      await expect(form).toBeVisible();
    },
  },
  {
    name: "background remover with a result, its move buttons and the advert gate",
    open: async (page, site) => {
      // The gate needs an active advert to show, so one is stored before the download button is
      // pressed.
      await site.admin("POST", "/api/bg-remove/admin/ads", { title: "Chai Corner", description: "Fresh tea", duration_sec: 30, active: true });
      // The size passed along matches the 200 × 100 picture just stored.
      await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
      await page.getByRole("button", { name: /^Passport/ }).click();
      await expect(page.getByRole("button", { name: "Move left" })).toBeVisible();
      await page.locator("#bg-dl-hd").click();
      await expect(page.locator("#bg-ad")).toBeVisible();
    },
  },
  {
    name: "admin crop window with its move buttons",
    open: async (page, site) => {
      await adminTab(page, site, "tools");
      await page.click('[data-add-type="tool"]');
      await page.setInputFiles("#f-image-file", { name: "p.png", mimeType: "image/png", buffer: await halfTransparentPng(600, 280) });
      await expect(page.locator("#crop-modal")).toBeVisible();
    },
  },
  {
    name: "admin BG Settings with a refused field",
    open: async (page, site) => {
      await adminTab(page, site, "bgsettings");
      // A non-empty value shows that the saved settings have arrived. Filling sooner would risk
      // the load overwriting the -5.
      await expect(page.locator("#bgs-auto-delete-minutes")).not.toHaveValue("");
      await page.locator("#bgs-auto-delete-minutes").fill("-5");
      await page.locator("#bgsettings-save-btn").click();
      await expect(page.locator("#bgs-auto-delete-minutes")).toHaveAttribute("aria-invalid", "true");
    },
  },
  {
    name: "wish template editor with a long line",
    open: async (page, site) => {
      // `{{name}}` has no dollar sign, so it stays in the template as a placeholder, while the
      // `${...}` part expands here to 6 × 49 = 294 characters on one line.
      await addTemplate(site, { html_code: `<h1 id="greet">Happy Birthday {{name}}!</h1><p>${"A long line of greeting text that runs on and on ".repeat(6)}</p>` });
      await adminTab(page, site, "wishes");
      await page.locator("[data-wish-edit]").first().click();
      await expect(page.locator(".cm-editor").first()).toBeVisible();
    },
  },
  {
    name: "welcome popup",
    open: async (page, site) => {
      await site.admin("PUT", "/api/popup", { enabled: true, badge: "New here", title: "Welcome to Corvane", subtitle: "Glad you came", btn_text: "Explore Now", auto_close: 30 });
      await page.goto("/");
      await expect(dialog(page)).toBeVisible();
    },
  },
];

/**
 * Axe also reports minor and moderate impacts, and the type allows null; none of these fails a
 * test.
 */
const serious = (findings: Finding[]) => findings.filter((f) => f.impact === "serious" || f.impact === "critical");

test.describe("accessibility", () => {
  // Reduced motion shows every part at once (the reveal would keep what is below the fold hidden).
  test.use({ seeded: true, reducedMotion: "reduce" });
  for (const [width, height] of [[390, 844], [1280, 800]]) {
    for (const c of CASES) {
      test(`${c.name} at ${width} px has no serious or critical axe finding`, async ({ page, site }) => {
        await page.setViewportSize({ width, height });
        // The viewport is set first because adminTab() reads it to decide on the drawer.
        await c.open(page, site);
        // Comparing with an empty list, not a count, prints each finding's rule, help text and
        // elements on failure.
        expect(serious(await axeFindings(page))).toEqual([]);
      });
    }
    test(`at ${width} px the small links and buttons are targets of at least 24 × 24 px`, async ({ page, site }) => {
      await page.setViewportSize({ width, height });
      const wish = await addWish(site, await addTemplate(site), { name: "Asha", wisher_name: "Ravi" });
      const targets: Array<[string, string]> = [
        ["/", ".read-more"],
        ["/", ".post-link"],
        ["/nothing-here", ".nf-credit a"],
        [wish, ".wish-footer a"],
      ];
      for (const [path, selector] of targets) {
        await page.goto(path);
        // evaluateAll() does not wait, and no elements would give an empty list that passes, so at
        // least one match is required first.
        await expect(page.locator(selector).first()).toBeAttached();
        // Either side below 24 px fails: a link of 120 × 18 is reported for its height. Boxes of
        // zero width are not rendered and are skipped.
        const small = await page.locator(selector).evaluateAll((els) =>
          els.map((el) => el.getBoundingClientRect()).filter((r) => r.width && (r.width < 24 || r.height < 24)).map((r) => `${r.width} × ${r.height}`),
        );
        expect(small, `${selector} on ${path}`).toEqual([]);
      }
    });
    // withAppPackage registers this test in place of the plain `test`, so the window is kept out
    // of CASES.
    withAppPackage(`the app-download window at ${width} px has no serious or critical axe finding`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      await page.locator("#nav-download-app").click();
      await expect(dialog(page)).toBeVisible();
      expect(serious(await axeFindings(page))).toEqual([]);
    });
  }
});
