import { BG, setBGPlacement, setBGSurface } from "./state.ts";
import { bgEls } from "./elements.ts";
import { contentSize, fitImage, sliderValue, surfaceSize } from "./geometry.ts";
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

/**
 * The size the editing geometry works in: the full result's, even while a smaller preview is what
 * is drawn on screen, so zoom and the exports count in the photo's own pixels.
 */
export const bgImageSize = (img: HTMLImageElement) => BG.fullSize ?? { w: img.naturalWidth, h: img.naturalHeight };
const imageSize = bgImageSize;

/** Sizes the surface for the preset and the image without touching position or zoom. */
export function bgSizeSurface(): boolean {
  const els = bgEls();
  const img = BG.img;
  if (!els || !img) return false;
  const area = els.preview;
  const image = imageSize(img);
  const size = surfaceSize(area.clientWidth, area.clientHeight, contentSize(BG.sizePreset, image), image);
  els.canvas.width = size.w;
  els.canvas.height = size.h;
  setBGSurface(size.w, size.h);
  return true;
}

/** Sizes the surface for the preset and the image, fits the image and draws. */
export function bgInitCanvas(): void {
  if (!bgSizeSurface()) return;
  bgFitImage();
  bgDraw();
}

/** Fits the image into the surface, centred. */
export function bgFitImage(): void {
  const img = BG.img;
  if (!img || !BG.canvasW || !BG.canvasH) return;
  const place = fitImage({ w: BG.canvasW, h: BG.canvasH }, imageSize(img));
  setBGPlacement(place);
  bgSyncZoom();
}

/** Draws the whole composition: checkerboard or colour, then the image at its place and zoom. */
export function bgDraw(): void {
  const els = bgEls();
  const img = BG.img;
  if (!els || !img) return;
  const canvas = els.canvas;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = BG.bgColor === "transparent" ? (checkerPattern(ctx) ?? LIGHT) : BG.bgColor;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const size = imageSize(img);
  ctx.drawImage(img, BG.imgX, BG.imgY, size.w * BG.imgScale, size.h * BG.imgScale);
}

/** The zoom slider and its percentage show the current zoom. */
export function bgSyncZoom(): void {
  const els = bgEls();
  if (!els) return;
  const v = sliderValue(BG.imgScale);
  els.zoom.value = String(v);
  els.zoomVal.textContent = `${els.zoom.value}%`;
}

export function bgUpdateUndoRedo(): void {
  const els = bgEls();
  if (!els) return;
  const s = undoRedoState(BG.historyIdx, BG.history.length);
  els.undo.disabled = !s.undo;
  els.redo.disabled = !s.redo;
}

function markActive(buttons: Iterable<HTMLElement>, isActive: (b: HTMLElement) => boolean): void {
  for (const b of buttons) {
    const on = isActive(b);
    b.classList.toggle("active", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/** Brings every control in line with the editing state: colour, preset, zoom section and slider, undo/redo. */
export function bgSyncControls(opts: { undoRedo?: boolean } = {}): void {
  const els = bgEls();
  if (!els) return;
  markActive(els.colors.querySelectorAll<HTMLElement>("[data-color]"), (b) => b.dataset.color === BG.bgColor);
  markActive(els.sizes.querySelectorAll<HTMLElement>("[data-preset]"), (b) => b.dataset.preset === BG.sizePreset);
  els.posSection.hidden = BG.sizePreset === "original";
  bgSyncZoom();
  if (opts.undoRedo !== false) bgUpdateUndoRedo();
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
