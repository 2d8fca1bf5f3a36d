import { BG, updateBG, type BGState } from "./state.ts";
import { fitted, withSurface, workingSize } from "./transitions.ts";
import { pictureOf } from "./picture.ts";
import { bgEls } from "./elements.ts";
import { contentSize, sliderValue, surfaceSize } from "./geometry.ts";
import { undoRedoState } from "./rules.ts";

/// The drawing surface: sizing, fitting, drawing the composition and keeping the controls in line.

const CHECK = 16;
const LIGHT = "#e5e7eb";
const DARK = "#9ca3af";

let checker: CanvasPattern | null = null;

/** The on-screen transparency pattern: 16 px squares, light where column + row is even. */
function checkerPattern(ctx: CanvasRenderingContext2D): CanvasPattern | null {
  if (checker) return checker;
  const tile = document.createElement("canvas");
  tile.width = tile.height = CHECK * 2;
  const t = tile.getContext("2d");
  if (!t) return null;
  t.fillStyle = LIGHT;
  t.fillRect(0, 0, CHECK * 2, CHECK * 2);
  t.fillStyle = DARK;
  t.fillRect(CHECK, 0, CHECK, CHECK);
  t.fillRect(0, CHECK, CHECK, CHECK);
  checker = ctx.createPattern(tile, "repeat");
  return checker;
}

/** Sizes the surface for the preset and the image without touching position or zoom; false without an image. */
export function bgSizeSurface(): boolean {
  const els = bgEls();
  const image = workingSize(BG);
  if (!els || !image) return false;
  const area = els.preview;
  const size = surfaceSize(area.clientWidth, area.clientHeight, contentSize(BG.sizePreset, image), image);
  els.canvas.width = size.w;
  els.canvas.height = size.h;
  updateBG(withSurface, size.w, size.h);
  return true;
}

/** Sizes the surface for the preset and the image, fits the image and draws. */
export function bgInitCanvas(): void {
  if (!bgSizeSurface()) return;
  bgFitImage();
  bgDraw(BG);
}

/** Fits the image into the surface, centred. */
export function bgFitImage(): void {
  const before = BG;
  const after = updateBG(fitted);
  if (after !== before) bgSyncZoom(after);
}

/** Draws the whole composition of `s`: checkerboard or colour, then the image at its place and zoom. */
export function bgDraw(s: BGState): void {
  const els = bgEls();
  const img = pictureOf(s);
  const size = workingSize(s);
  if (!els || !img || !size) return;
  const canvas = els.canvas;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = s.bgColor === "transparent" ? (checkerPattern(ctx) ?? LIGHT) : s.bgColor;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, s.imgX, s.imgY, size.w * s.imgScale, size.h * s.imgScale);
}

/** The zoom slider and its percentage show the zoom of `s`. */
export function bgSyncZoom(s: BGState): void {
  const els = bgEls();
  if (!els) return;
  const v = sliderValue(s.imgScale);
  els.zoom.value = String(v);
  els.zoomVal.textContent = `${els.zoom.value}%`;
}

export function bgUpdateUndoRedo(s: BGState): void {
  const els = bgEls();
  if (!els) return;
  const u = undoRedoState(s.historyIdx, s.history.length);
  els.undo.disabled = !u.undo;
  els.redo.disabled = !u.redo;
}

function markActive(buttons: Iterable<HTMLElement>, isActive: (b: HTMLElement) => boolean): void {
  for (const b of buttons) {
    const on = isActive(b);
    b.classList.toggle("active", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/** Brings every control in line with `s`: colour, preset, zoom section and slider, undo/redo. */
export function bgSyncControls(s: BGState, opts: { undoRedo?: boolean } = {}): void {
  const els = bgEls();
  if (!els) return;
  markActive(els.colors.querySelectorAll<HTMLElement>("[data-color]"), (b) => b.dataset.color === s.bgColor);
  markActive(els.sizes.querySelectorAll<HTMLElement>("[data-preset]"), (b) => b.dataset.preset === s.sizePreset);
  els.posSection.hidden = s.sizePreset === "original";
  bgSyncZoom(s);
  if (opts.undoRedo !== false) bgUpdateUndoRedo(s);
}

const LOADING_FADE_MS = 400;
let loadingHideTimer: ReturnType<typeof setTimeout> | undefined;

/** Loading panel over the surface, the surface invisible. */
export function bgShowLoading(): void {
  const els = bgEls();
  if (!els) return;
  clearTimeout(loadingHideTimer);
  els.loading.hidden = false;
  els.loading.classList.remove("fade-out");
  els.canvas.classList.remove("shown");
}

/** Fades the loading panel out and the surface in. */
export function bgShowSurface(): void {
  const els = bgEls();
  if (!els) return;
  els.loading.classList.add("fade-out");
  els.canvas.classList.add("shown");
  clearTimeout(loadingHideTimer);
  loadingHideTimer = setTimeout(() => (els.loading.hidden = true), LOADING_FADE_MS);
}
