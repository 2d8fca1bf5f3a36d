import { BG, updateBG, type HistorySnapshot, type SizePresetKey } from "./state.ts";
import { applySnapshot, historyStep, movedBy, placed, recorded, withBackground, withEnhanced, withPreset, withProcessing, zoomed } from "./transitions.ts";
import { bgEls } from "./elements.ts";
import { bgDraw, bgFitImage, bgInitCanvas, bgSizeSurface, bgSyncControls, bgSyncZoom, bgUpdateUndoRedo } from "./canvas.ts";
import { bgLoadImage } from "./loader.ts";
import { isPresetKey, pinchZoom, wheelZoom, ZOOM_MAX, ZOOM_MIN } from "./geometry.ts";
import { enhancedAddress, isHostedAddress, proxyUrl, UNREADABLE_TEXT } from "./rules.ts";
import { call, jsonInit } from "../shared/api.ts";

/// The canvas editor: colour, preset, position and zoom, enhancement, and the undo/redo history.

const ENHANCED_NOTE_MS = 2500;
/**
 * Kept so that a newer note can cancel the hiding planned for an older one.
 */
let enhanceNoteTimer: ReturnType<typeof setTimeout> | undefined;
/** An undo or redo that is still loading its image; further steps wait for it. */
let applying = false;

export function bgSaveHistory(): void {
  bgUpdateUndoRedo(updateBG(recorded));
}

export function setBGColor(color: string): void {
  const s = updateBG(withBackground, color);
  bgSyncControls(s);
  bgDraw(s);
  bgSaveHistory();
}

export function setBGSize(preset: SizePresetKey): void {
  const s = updateBG(withPreset, preset);
  bgSyncControls(s);
  if (!s.image) return;
  bgInitCanvas();
  bgSaveHistory();
}

/** Zoom in percent from the slider or the wheel; recorded by the next history step. */
export function setBGZoom(val: number): void {
  const els = bgEls();
  const s = updateBG(zoomed, val / 100);
  if (els) els.zoomVal.textContent = `${val}%`;
  bgDraw(s);
}

export function bgResetPosition(): void {
  if (!BG.image) return;
  bgFitImage();
  bgDraw(BG);
  bgSaveHistory();
}

function setEnhanceBusy(busy: boolean): void {
  const els = bgEls();
  if (!els) return;
  const btn = els.enhance;
  // Busy, the button keeps focus (a disabled one would drop it); presses are refused meanwhile.
  if (busy) btn.setAttribute("aria-disabled", "true");
  else btn.removeAttribute("aria-disabled");
  btn.classList.toggle("busy", busy);
  const icon = document.createElement(busy ? "span" : "i");
  icon.className = busy ? "bg-spinner bg-spinner-sm" : "fa-solid fa-wand-magic-sparkles";
  icon.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.textContent = busy ? "Enhancing..." : "Enhance Image";
  btn.replaceChildren(icon, document.createTextNode(" "), label);
}

function enhanceNote(text: string, hideAfter?: number): void {
  const els = bgEls();
  if (!els) return;
  clearTimeout(enhanceNoteTimer);
  // The status line stays in place, empty when there is nothing to say, so each new text is read.
  els.enhanceStatus.textContent = text;
  els.enhanceStatus.classList.toggle("error", text.startsWith("⚠"));
  if (hideAfter) enhanceNoteTimer = setTimeout(() => (els.enhanceStatus.textContent = ""), hideAfter);
}

/**
 * Both fields are optional because the type checks nothing at run time; bgEnhance tests them
 * before use.
 */
interface EnhanceAnswer {
  enhancedUrl?: string;
  previewUrl?: string;
}

/**
 * The enhanced variant of the result (always derived from the original result): the image host's
 * own transformation for its addresses; for our own store the server makes the variant and the
 * editor loads its preview. Only a variant that loaded replaces the picture.
 */
export async function bgEnhance(): Promise<void> {
  const at = BG;
  if (!at.processedUrl || at.processing) return;
  updateBG(withProcessing, true);
  setEnhanceBusy(true);
  enhanceNote("Applying AI enhancement...");
  try {
    let full: string;
    let shown: string;
    if (isHostedAddress(at.processedUrl)) {
      full = shown = enhancedAddress(at.processedUrl);
    } else {
      if (!at.publicId) throw new Error("This result can no longer be enhanced. Upload the photo again.");
      const ans = await call<EnhanceAnswer>("/bg-remove/enhance", jsonInit("POST", { publicId: at.publicId }));
      if (typeof ans.enhancedUrl !== "string" || !ans.enhancedUrl) throw new Error(UNREADABLE_TEXT);
      full = ans.enhancedUrl;
      shown = BG.fullSize && typeof ans.previewUrl === "string" && ans.previewUrl ? ans.previewUrl : full;
    }
    await bgLoadImage(proxyUrl(shown));
    updateBG(withEnhanced, full);
    bgSaveHistory();
    enhanceNote("✓ Enhanced!", ENHANCED_NOTE_MS);
  } catch (err) {
    enhanceNote(`⚠ Enhancement failed: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    updateBG(withProcessing, false);
    setEnhanceBusy(false);
  }
}

async function step(delta: -1 | 1): Promise<void> {
  if (applying) return;
  const before = BG;
  const after = updateBG(historyStep, delta);
  if (after !== before) await bgApplyHistoryState(after.history[after.historyIdx]);
}

export const bgUndo = (): Promise<void> => step(-1);
export const bgRedo = (): Promise<void> => step(1);

/** Shows a snapshot: its colour, preset, position and zoom, and its image when that can be loaded again. */
export async function bgApplyHistoryState(state: HistorySnapshot): Promise<void> {
  bgSyncControls(updateBG(applySnapshot, state), { undoRedo: false });
  // A blob: address was released after decoding; the image shown stays.
  const shown = BG.image;
  if (state.imgSrc && shown && state.imgSrc !== shown.src && !state.imgSrc.startsWith("blob:")) {
    applying = true;
    try {
      await bgLoadImage(state.imgSrc);
    } catch (err) {
      console.warn("[BG] history image could not be loaded again; keeping the one shown", err);
    } finally {
      applying = false;
    }
  }
  bgSizeSurface();
  const s = updateBG(applySnapshot, state);
  bgSyncControls(s, { undoRedo: false });
  bgDraw(s);
  bgUpdateUndoRedo(s);
}

/** Pointer position in surface pixels (the surface may be scaled down by the page's layout). */
function surfacePoint(canvas: HTMLCanvasElement, clientX: number, clientY: number): { x: number; y: number } {
  const r = canvas.getBoundingClientRect();
  // A surface without layout has width 0, and the ratio 1 avoids dividing by it. Example: 560
  // pixels shown 280 wide give 2, so a pointer 100 from the left edge lands at x = 200.
  const sx = r.width ? canvas.width / r.width : 1;
  const sy = r.height ? canvas.height / r.height : 1;
  return { x: (clientX - r.left) * sx, y: (clientY - r.top) * sy };
}

/**
 * The gesture under way on the surface: a drag (mouse or one finger) keeps the pointer's offset
 * from the picture's corner; a pinch keeps the finger distance and the zoom it began with.
 */
type Gesture = { kind: "drag"; offsetX: number; offsetY: number } | { kind: "pinch"; distance: number; scale: number };
let gesture: Gesture | null = null;

function startDrag(canvas: HTMLCanvasElement, clientX: number, clientY: number): void {
  const p = surfacePoint(canvas, clientX, clientY);
  gesture = { kind: "drag", offsetX: p.x - BG.imgX, offsetY: p.y - BG.imgY };
}

function moveDrag(drag: { offsetX: number; offsetY: number }, canvas: HTMLCanvasElement, clientX: number, clientY: number): void {
  const p = surfacePoint(canvas, clientX, clientY);
  bgDraw(updateBG(placed, { imgX: p.x - drag.offsetX, imgY: p.y - drag.offsetY, imgScale: BG.imgScale }));
}

/** Ends a gesture of that kind; true when one was under way. */
function endGesture(kind: Gesture["kind"]): boolean {
  if (gesture?.kind !== kind) return false;
  gesture = null;
  return true;
}

export function bgCanvasMouseDown(e: MouseEvent): void {
  const canvas = e.currentTarget as HTMLCanvasElement;
  if (!BG.image || e.button !== 0) return;
  startDrag(canvas, e.clientX, e.clientY);
  canvas.classList.add("grabbing");
}

export function bgCanvasMouseMove(e: MouseEvent): void {
  if (gesture?.kind !== "drag") return;
  moveDrag(gesture, e.currentTarget as HTMLCanvasElement, e.clientX, e.clientY);
}

export function bgCanvasMouseUp(e: MouseEvent): void {
  (e.currentTarget as HTMLCanvasElement).classList.remove("grabbing");
  if (endGesture("drag")) bgSaveHistory();
}

/** Surface pixels an arrow key moves the picture by, and with Shift held. */
const KEY_STEP = 5;
const KEY_STEP_LARGE = 25;
/**
 * Multipliers for x and y; y grows downwards, so ArrowUp with Shift moves the picture by -25.
 */
const KEY_MOVES: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

const BUTTON_MOVES: Record<string, [number, number]> = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };

/** Moves the picture by one step (a bigger one with Shift), as a drag does: one history step. */
function bgMovePicture(move: [number, number], large: boolean): void {
  if (!BG.image) return;
  const step = large ? KEY_STEP_LARGE : KEY_STEP;
  bgDraw(updateBG(movedBy, move[0] * step, move[1] * step));
  bgSaveHistory();
}

/** Arrow keys move the picture, each press one history step. */
export function bgCanvasKeyDown(e: KeyboardEvent): void {
  const move = KEY_MOVES[e.key];
  if (!move || !BG.image || e.altKey || e.ctrlKey || e.metaKey) return;
  e.preventDefault();
  bgMovePicture(move, e.shiftKey);
}

export function bgCanvasWheel(e: WheelEvent): void {
  e.preventDefault();
  const els = bgEls();
  if (!els || !BG.image) return;
  const next = wheelZoom(Number(els.zoom.value), e.deltaY);
  els.zoom.value = String(next);
  setBGZoom(next);
}

/**
 * Needs two touches. Page pixels will do, since pinchZoom uses only the ratio of two distances.
 */
const fingerDistance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);

export function bgCanvasTouchStart(e: TouchEvent): void {
  const canvas = e.currentTarget as HTMLCanvasElement;
  if (!BG.image) return;
  if (e.touches.length === 1) {
    startDrag(canvas, e.touches[0].clientX, e.touches[0].clientY);
  } else if (e.touches.length === 2) {
    gesture = { kind: "pinch", distance: fingerDistance(e.touches), scale: BG.imgScale };
  }
}

export function bgCanvasTouchMove(e: TouchEvent): void {
  e.preventDefault();
  if (!BG.image) return;
  if (e.touches.length === 2 && gesture?.kind === "pinch" && gesture.distance > 0) {
    const s = updateBG(zoomed, pinchZoom(gesture.scale || BG.imgScale, gesture.distance, fingerDistance(e.touches)));
    bgSyncZoom(s);
    bgDraw(s);
  } else if (e.touches.length === 1 && gesture?.kind === "drag") {
    moveDrag(gesture, e.currentTarget as HTMLCanvasElement, e.touches[0].clientX, e.touches[0].clientY);
  }
}

export function bgCanvasTouchEnd(): void {
  if (endGesture("drag") || endGesture("pinch")) bgSaveHistory();
}

/** Binds the editor's controls and the surface's pointer handlers. */
export function wireEditor(): void {
  const els = bgEls();
  if (!els) return;
  const c = els.canvas;
  c.addEventListener("mousedown", bgCanvasMouseDown);
  c.addEventListener("mousemove", bgCanvasMouseMove);
  c.addEventListener("mouseup", bgCanvasMouseUp);
  c.addEventListener("mouseleave", bgCanvasMouseUp);
  c.addEventListener("keydown", bgCanvasKeyDown);
  c.addEventListener("wheel", bgCanvasWheel, { passive: false });
  c.addEventListener("touchstart", bgCanvasTouchStart, { passive: true });
  c.addEventListener("touchmove", bgCanvasTouchMove, { passive: false });
  c.addEventListener("touchend", bgCanvasTouchEnd);
  c.addEventListener("touchcancel", bgCanvasTouchEnd);

  els.colors.addEventListener("click", (e) => {
    const btn = (e.target as Element).closest<HTMLElement>("[data-color]");
    if (btn?.dataset.color) setBGColor(btn.dataset.color);
  });
  els.customColor.addEventListener("change", () => setBGColor(els.customColor.value.toLowerCase()));
  els.sizes.addEventListener("click", (e) => {
    const key = (e.target as Element).closest<HTMLElement>("[data-preset]")?.dataset.preset;
    if (isPresetKey(key)) setBGSize(key);
  });
  els.zoom.addEventListener("input", () => {
    const v = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number(els.zoom.value)));
    setBGZoom(v);
  });
  els.move.addEventListener("click", (e) => {
    const move = BUTTON_MOVES[(e.target as Element).closest<HTMLElement>("[data-move]")?.dataset.move ?? ""];
    if (move) bgMovePicture(move, e.shiftKey);
  });
  els.resetPos.addEventListener("click", bgResetPosition);
  els.enhance.addEventListener("click", () => void bgEnhance());
  els.undo.addEventListener("click", () => void bgUndo());
  els.redo.addEventListener("click", () => void bgRedo());
}
