import sharp from "sharp";
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { halfTransparentPng, NO_ENGINE_ENV, openWithResult, storeResult } from "./bg-support.ts";

/// The picture can be moved with single clicks as well as by dragging: four move buttons beside
/// zoom, each moving by the arrow key's step (Shift for the bigger one), in the remover's editor
/// and in the admin crop window.

test.use({ serverEnv: NO_ENGINE_ENV });

const drawn = (canvas: Locator) => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());

/** Each button gives the same picture as its arrow key; one step back in between. */
async function expectButtonsMatchKeys(page: Page, canvas: Locator, undo: (page: Page) => Promise<void>): Promise<void> {
  for (const [dir, key] of [["left", "ArrowLeft"], ["up", "ArrowUp"], ["down", "ArrowDown"], ["right", "ArrowRight"]] as const) {
    for (const shift of [false, true]) {
      const before = await drawn(canvas);
      await canvas.focus();
      await page.keyboard.press(shift ? `Shift+${key}` : key);
      const byKey = await drawn(canvas);
      expect(byKey, `${key} moves the picture`).not.toBe(before);
      await undo(page);
      await expect.poll(() => drawn(canvas)).toBe(before);
      const button = page.getByRole("button", { name: `Move ${dir}`, exact: true });
      await button.click({ modifiers: shift ? ["Shift"] : [] });
      expect(await drawn(canvas), `"Move ${dir}"${shift ? " with Shift" : ""} moves as ${key} does`).toBe(byKey);
      await undo(page);
    }
  }
}

test("the remover's move buttons beside zoom move the picture by the arrow keys' steps, each one history step", async ({ page, site }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  await page.getByRole("button", { name: /^Passport/ }).click();
  const group = page.getByRole("group", { name: "Move the picture" });
  await expect(group).toBeVisible();
  // beside zoom: in the same section as the slider
  await expect(page.locator("#bg-pos-section").getByRole("group", { name: "Move the picture" })).toBeVisible();
  const undoButton = page.getByRole("button", { name: "Undo", exact: true });
  await expectButtonsMatchKeys(page, page.locator("#bg-canvas"), async () => undoButton.click());
  // the buttons are ordinary targets of at least 24 px
  for (const box of await group.getByRole("button").evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
  }
});

test("the crop window's move buttons move the picture by the arrow keys' steps", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-tools");
  await page.click('[data-add-type="tool"]');
  await page.setInputFiles("#f-image-file", { name: "p.png", mimeType: "image/png", buffer: await halfTransparentPngOpaque() });
  await expect(page.locator("#crop-modal")).toBeVisible();
  // the framing surface is read as a picture with its name, as the remover's is
  const canvas = page.getByRole("img", { name: /^Picture framing: drag, use the arrow keys or the move buttons/ });
  await expect(page.locator("#crop-modal").getByRole("group", { name: "Move the picture" })).toBeVisible();
  // the crop window has no history: Reset puts the fitted picture back
  await expectButtonsMatchKeys(page, canvas, async (p) => p.getByRole("button", { name: "Reset", exact: true }).click());
});

/** A picture with a red half and a navy-contrasting blue half, so any move changes the card. */
async function halfTransparentPngOpaque(): Promise<Buffer> {
  const png = await halfTransparentPng(600, 280);
  return sharp(png).flatten({ background: "#2266aa" }).png().toBuffer();
}
