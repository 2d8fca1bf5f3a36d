/*
 * Runs the axe script inside the real page and collects what it reports, once for each of two
 * widths. Each run first seeds adverts and analytics events through the admin API and signs in,
 * then walks the tabs, waiting for a tab's content before scanning it. Findings gather under the
 * tab's name and are compared once at the end, so one failure shows the findings of every tab
 * scanned.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

/// axe-core on the five feature tabs (filled, with a chart that scrolls sideways on a phone) and
/// on the advert editor, at a phone's and a desktop's width: any serious or critical finding fails.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The source text is run in the page first, because that defines the `axe` global which the second
 * evaluate reads. A finding comes back as the rule's id, a colon and the selectors of the elements
 * it concerns.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    return violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

for (const width of [390, 1280]) {
  test(`the feature tabs and the advert editor have no serious accessibility finding at ${width} px`, async ({ page, site }) => {
    // One active and one inactive advert give the list both states to scan.
    await site.admin("POST", "/api/bg-remove/admin/ads", { title: "Chai Corner", description: "Fresh tea", duration_sec: 5, active: true });
    await site.admin("POST", "/api/bg-remove/admin/ads", { title: "Cycle Shop", duration_sec: 5, active: false });
    for (const event of ["shown", "skipped", "clicked"]) await site.admin("POST", "/api/analytics/ad", { event });
    await page.setViewportSize({ width, height: 900 });
    await signIn(page, site);
    const select = async (tab: string) => {
      // At 390 the sidebar is opened before the tab is clicked; at 1280 this step is skipped.
      if (width <= 860) await page.click("#sidebar-toggle");
      await page.click(`#tab-${tab}`);
    };
    // A selector that must be visible before its tab is scanned. Without the wait, axe could pass
    // a panel whose content had not arrived.
    const ready: Record<string, string> = {
      popup: "#popup-form",
      aiconfig: "#ai-form",
      bgads: "#bgads-tbody .badge",
      bgsettings: "#bgsettings-form",
      analytics: "#analytics-content",
    };
    const findings: Record<string, string[]> = {};
    for (const [tab, shown] of Object.entries(ready)) {
      await select(tab);
      await expect(page.locator(shown).first()).toBeVisible();
      findings[tab] = await seriousFindings(page);
    }
    await select("bgads");
    await page.click("#bgad-add-btn");
    // Focus in the title box shows that the editor is open before the scan starts.
    await expect(page.locator("#bgad-title")).toBeFocused();
    findings.editor = await seriousFindings(page);
    expect(findings).toEqual({ popup: [], aiconfig: [], bgads: [], bgsettings: [], analytics: [], editor: [] });
  });
}
