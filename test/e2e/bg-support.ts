import sharp from "sharp";
import type { Download, Page } from "@playwright/test";
import { expect, type Site } from "./fixtures.ts";
import { fitImage, type Size } from "../../web/src/bg/geometry.ts";
import { bgResultsRepo } from "../../server/db/bg.ts";
import { encodePreview } from "../../server/services/bg/variants.ts";

/// Helpers of the background remover's browser tests.

/** Server settings for tests that never run a removal: the engine stays unloaded. */
export const NO_ENGINE_ENV = { BG_WARM_ON_START: "false" };

/** A 2:1 picture whose left half is opaque red and whose right half is fully transparent. */
export async function halfTransparentPng(w = 200, h = 100): Promise<Buffer> {
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w / 2; x++) px.set([220, 30, 30, 255], (y * w + x) * 4);
  }
  return sharp(px, { raw: { width: w, height: h, channels: 4 } }).png().toBuffer();
}

/** Puts a result picture into the server's image store, as a finished removal would, and returns its address. */
export async function storeResult(site: Site, png: Buffer): Promise<string> {
  const stored = await site.app.ctx.images.saveRaw(png, "png");
  return site.url + stored.path;
}

/**
 * Stores a result with its preview and its record, as a finished removal does, and returns the
 * fields of the process answer (so it can also be enhanced).
 */
export async function storeRemoval(site: Site, png: Buffer) {
  const { images, db } = site.app.ctx;
  const meta = await sharp(png).metadata();
  const processed = await images.saveRaw(png, "png");
  const preview = await images.saveRaw(await encodePreview(png), "webp");
  const row = await bgResultsRepo(db).add({ original_name: "", processed_name: processed.name, preview_name: preview.name, bytes: 0, expires_at: Date.now() + 600_000 });
  return { processedUrl: site.url + processed.path, previewUrl: site.url + preview.path, publicId: row.id, width: meta.width!, height: meta.height! };
}

/** Parks a visit state in the tab's per-visit storage, as "Visit" on an advert does. */
export async function parkVisit(page: Page, state: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => sessionStorage.setItem("bg_session", JSON.stringify({ ts: Date.now(), ...s })), state);
}

/**
 * Opens the tool on a stored result through the saved visit state (the real proxy and loader, no removal),
 * with the picture fitted as a fresh result would be: the first opening measures the surface, the second
 * restores the fitted position.
 */
export async function openWithResult(page: Page, processedUrl: string, image: Size, extra: Record<string, unknown> = {}): Promise<void> {
  const base = { processedUrl, originalUrl: "", publicId: "", ...extra };
  // any small page of the site gives the tab its storage; the home page loads twice below
  await page.goto("/robots.txt");
  await parkVisit(page, base);
  await page.goto("/bg-remove");
  await expectResultShown(page);
  const [w, h] = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("#bg-canvas")!;
    return [c.width, c.height];
  });
  await parkVisit(page, { ...base, ...fitImage({ w, h }, image) });
  await page.reload();
  await expectResultShown(page);
}

export async function expectResultShown(page: Page): Promise<void> {
  await expect(page.locator("#bg-panel")).toBeVisible({ timeout: 10_000 });
  await expect(page.locator("#bg-canvas")).toHaveClass(/shown/, { timeout: 10_000 });
  await expect(page.locator("#bg-loading")).toBeHidden();
}

export interface Controls {
  color: string | null;
  preset: string | null;
  posShown: boolean;
  slider: string;
  pct: string;
  undo: boolean;
  redo: boolean;
  surface: [number, number];
}

/** What the controls show, for checking them against the editing state. */
export function readControls(page: Page): Promise<Controls> {
  return page.evaluate(() => {
    const q = <T extends Element>(s: string) => document.querySelector(s) as T;
    const canvas = q<HTMLCanvasElement>("#bg-canvas");
    return {
      color: q<HTMLElement>("#bg-colors .active")?.dataset.color ?? null,
      preset: q<HTMLElement>("#bg-sizes .active")?.dataset.preset ?? null,
      posShown: !q<HTMLElement>("#bg-pos-section").hidden,
      slider: q<HTMLInputElement>("#bg-zoom").value,
      pct: q<HTMLElement>("#bg-zoom-val").textContent ?? "",
      undo: !q<HTMLButtonElement>("#bg-undo").disabled,
      redo: !q<HTMLButtonElement>("#bg-redo").disabled,
      surface: [canvas.width, canvas.height] as [number, number],
    };
  });
}

/** Exactly one highlighted button in each group. */
export async function expectSingleHighlight(page: Page): Promise<void> {
  await expect(page.locator("#bg-colors .active")).toHaveCount(1);
  await expect(page.locator("#bg-sizes .active")).toHaveCount(1);
}

/** The saved PNG's size and its pixels. */
export async function readDownload(download: Download): Promise<{ name: string; width: number; height: number; pixel(x: number, y: number): number[] }> {
  const path = await download.path();
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect((await sharp(path).metadata()).format).toBe("png");
  return {
    name: download.suggestedFilename(),
    width: info.width,
    height: info.height,
    pixel: (x, y) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)],
  };
}

/** Drags on the drawing surface with the mouse by (dx, dy) screen pixels from its centre. */
export async function dragSurface(page: Page, dx: number, dy: number): Promise<void> {
  await page.locator("#bg-canvas").scrollIntoViewIfNeeded();
  const box = await page.locator("#bg-canvas").boundingBox();
  if (!box) throw new Error("the drawing surface is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2);
  await page.mouse.move(x + dx, y + dy);
  await page.mouse.up();
}
