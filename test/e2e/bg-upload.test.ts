import { resolve } from "node:path";
import { test, expect } from "./fixtures.ts";
import { NO_ENGINE_ENV, readControls } from "./bg-support.ts";

/// The window, its route, the upload with a real removal, and the refusals shown in the error bar.

const PHOTO = resolve("test/fixtures/bg-client/photo.jpg");
const RENAMED_TEXT = resolve("test/fixtures/bg-client/notes.png");

test.describe("with the real removal engine", () => {
  // The engine loads once per server process; the first removal pays for it.
  test.use({ serverEnv: { BG_LOCAL_MODEL: "small" } });
  test.setTimeout(180_000);

  test("a photo goes from upload to preview with the controls of a fresh result", async ({ page }) => {
    // the upload is held back until the labels have been checked on the page's clock
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const uploads: string[] = [];
    await page.route("**/api/bg-remove/process", async (route) => {
      uploads.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.clock.install();
    await page.goto("/bg-remove");
    const dialog = page.getByRole("dialog", { name: "ZO Durarev AD" });
    await expect(dialog).toBeVisible();
    await expect(page.locator("#bg-free-label")).toHaveText("Up to 360p quality");
    await expect(page.locator("#bg-hd-label")).toHaveText("Watch 2 ads for original quality");

    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator("#bg-file").setInputFiles(PHOTO);
    const label = page.locator("#bg-progress-label");
    await expect(page.locator("#bg-step-processing")).toBeVisible();
    await expect(label).toHaveText("Uploading image...");
    for (const next of ["Analysing image...", "AI removing background...", "Finalising...", "Finalising..."]) {
      await page.clock.runFor(2000);
      await expect(label).toHaveText(next);
    }
    // a second file while the first is processing is ignored
    await page.locator("#bg-file").setInputFiles(PHOTO);
    await expect.poll(() => uploads.length).toBe(1);
    await page.clock.resume();
    release();

    await expect(page.locator("#bg-canvas")).toHaveClass(/shown/, { timeout: 170_000 });
    await expect(page.locator("#bg-step-upload")).toBeHidden();
    await expect(page.locator("#bg-panel")).toBeVisible();
    await expect(page.locator("#bg-error")).toBeHidden();
    expect(uploads).toHaveLength(1);
    // a 240 × 120 photo is smaller than the room: shown at its own size, zoom 100 %
    expect(await readControls(page)).toEqual({
      color: "transparent",
      preset: "original",
      posShown: false,
      slider: "100",
      pct: "100%",
      undo: false,
      redo: false,
      surface: [240, 120],
    });
    // the sky of the photo was removed: the on-screen checkerboard shows through at the corners
    const corners = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>("#bg-canvas")!;
      const ctx = c.getContext("2d")!;
      return [ctx.getImageData(2, 2, 1, 1).data, ctx.getImageData(20, 2, 1, 1).data].map((d) => [...d]);
    });
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 12);
    expect(near(corners[0], [229, 231, 235, 255]), `light square, got ${corners[0]}`).toBe(true);
    expect(near(corners[1], [156, 163, 175, 255]), `dark square, got ${corners[1]}`).toBe(true);

    // "New Image" goes back to the upload step
    await page.getByRole("button", { name: "New Image" }).click();
    await expect(page.locator("#bg-step-upload")).toBeVisible();
    await expect(page.locator("#bg-panel")).toBeHidden();
  });
});

test.describe("without a removal", () => {
  test.use({ serverEnv: NO_ENGINE_ENV });

  test("refusals are shown in the error bar and the upload step stays", async ({ page }) => {
    await page.goto("/bg-remove");
    const error = page.locator("#bg-error");
    const uploads: string[] = [];
    page.on("request", (r) => r.url().includes("/api/bg-remove/process") && uploads.push(r.url()));

    await page.locator("#bg-file").setInputFiles({ name: "big.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    await expect(error).toHaveText("⚠ File too large. Max 10MB.");

    await page.locator("#bg-file").setInputFiles({ name: "anim.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    await expect(error).toHaveText("⚠ Only JPG, PNG, WEBP allowed.");
    expect(uploads).toEqual([]);
    await expect(page.locator("#bg-step-upload")).toBeVisible();

    // a text file renamed to .png passes the browser's type check; the server refuses it by its content
    await page.locator("#bg-file").setInputFiles(RENAMED_TEXT);
    await expect(error).toHaveText(/^⚠ \S/);
    const shown = (await error.textContent()) ?? "";
    expect(shown).not.toMatch(/Error 5\d\d/);
    await expect(page.locator("#bg-step-upload")).toBeVisible();
    await expect(page.locator("#bg-panel")).toBeHidden();
    expect(uploads).toHaveLength(1);

    // dragging over the drop area highlights it; a drop passes its first file on and never navigates
    const files = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["GIF89a"], "first.gif", { type: "image/gif" }));
      dt.items.add(new File(["x"], "second.png", { type: "image/png" }));
      return dt;
    });
    const drop = page.locator("#bg-drop");
    await drop.dispatchEvent("dragover", { dataTransfer: files });
    await expect(drop).toHaveClass(/dragover/);
    await drop.dispatchEvent("dragleave", { dataTransfer: files });
    await expect(drop).not.toHaveClass(/dragover/);
    await drop.dispatchEvent("dragover", { dataTransfer: files });
    await drop.dispatchEvent("drop", { dataTransfer: files });
    await expect(drop).not.toHaveClass(/dragover/);
    await expect(error).toHaveText("⚠ Only JPG, PNG, WEBP allowed.");
    expect(new URL(page.url()).pathname).toBe("/bg-remove");
    expect(uploads).toHaveLength(1);
  });

  test("the route opens and closes the window, history navigation follows, focus moves in and back", async ({ page }) => {
    await page.goto("/bg-remove");
    const dialog = page.getByRole("dialog", { name: "ZO Durarev AD" });
    const locked = () => page.evaluate(() => document.documentElement.classList.contains("scroll-locked"));
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute("aria-modal", "true");
    await expect(page.locator("#bg-close")).toBeFocused();
    expect(await locked()).toBe(true);

    await page.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toBeHidden();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await locked()).toBe(false);

    // Back opens it again and Forward hides it, without new entries (no trap for the Back button)
    const entries = await page.evaluate(() => history.length);
    await page.goBack();
    await expect(dialog).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/bg-remove");
    expect(await locked()).toBe(true);
    await page.goForward();
    await expect(dialog).toBeHidden();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await locked()).toBe(false);
    await page.goBack();
    await expect(dialog).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // the backdrop closes it, and so does Escape
    await page.goto("/bg-remove");
    await expect(dialog).toBeVisible();
    await page.mouse.click(3, 3);
    await expect(dialog).toBeHidden();
    await page.goto("/bg-remove");
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
  });

  test("the page's decorative motion stands still behind the open window and runs again once it closes", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto("/bg-remove");
    /** The play states of the hero's drifting orbs and turning rings, as one set. */
    const motion = () =>
      page.evaluate(() => [...new Set([...document.querySelectorAll(".hero .orb, .hero .ring")].map((el) => getComputedStyle(el).animationPlayState))]);
    await expect(page.getByRole("dialog", { name: "ZO Durarev AD" })).toBeVisible();
    await expect.poll(motion).toEqual(["paused"]);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "ZO Durarev AD" })).toBeHidden();
    await expect.poll(motion).toEqual(["running"]);
  });
});
