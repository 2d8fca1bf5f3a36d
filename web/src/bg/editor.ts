import {
  applyBGSnapshot,
  beginBGDrag,
  beginBGPinch,
  BG,
  dragBGTo,
  endBGDrag,
  endBGPinch,
  setBGBackground,
  setBGEnhanced,
  setBGHistory,
  setBGPlacement,
  setBGPreset,
  setBGProcessing,
  setBGScale,
  stepBGHistory,
  takeBGSnapshot,
  type HistorySnapshot,
  type SizePresetKey,
} from "./state.ts";
import { bgEls } from "./elements.ts";
import { bgDraw, bgFitImage, bgInitCanvas, bgSizeSurface, bgSyncControls, bgSyncZoom, bgUpdateUndoRedo } from "./canvas.ts";
import { bgLoadImage } from "./loader.ts";
import { isPresetKey, pinchZoom, wheelZoom, ZOOM_MAX, ZOOM_MIN } from "./geometry.ts";
import { enhancedAddress, isHostedAddress, proxyUrl, pushHistory, UNREADABLE_TEXT } from "./rules.ts";
import { call, jsonInit } from "../shared/api.ts";

/// The canvas editor: colour, preset, position and zoom, enhancement, and the undo/redo history.

const ENHANCED_NOTE_MS = 2500;
let enhanceNoteTimer: ReturnType<typeof setTimeout> | undefined;
/** An undo or redo that is still loading its image; further steps wait for it. */
let applying = false;

export function bgSaveHistory(): void {
  const next = pushHistory(BG.history, BG.historyIdx, takeBGSnapshot());
  setBGHistory(next.history, next.idx);
  bgUpdateUndoRedo();
}

export function setBGColor(color: string): void {
  setBGBackground(color);
  bgSyncControls();
  bgDraw();
  bgSaveHistory();
}

export function setBGSize(preset: SizePresetKey): void {
  setBGPreset(preset);
  bgSyncControls();
  if (!BG.img) return;
  bgInitCanvas();
  bgSaveHistory();
}

/** Zoom in percent from the slider or the wheel; recorded by the next history step. */
export function setBGZoom(val: number): void {
  const els = bgEls();
  setBGScale(val / 100);
  if (els) els.zoomVal.textContent = `${val}%`;
  bgDraw();
}

export function bgResetPosition(): void {
  if (!BG.img) return;
  bgFitImage();
  bgDraw();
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
  if (!BG.processedUrl || BG.processing) return;
  setBGProcessing(true);
  setEnhanceBusy(true);
  enhanceNote("Applying AI enhancement...");
  try {
    let full: string;
    let shown: string;
    if (isHostedAddress(BG.processedUrl)) {
      full = shown = enhancedAddress(BG.processedUrl);
    } else {
      if (!BG.publicId) throw new Error("This result can no longer be enhanced. Upload the photo again.");
      const ans = await call<EnhanceAnswer>("/bg-remove/enhance", jsonInit("POST", { publicId: BG.publicId }));
      if (typeof ans.enhancedUrl !== "string" || !ans.enhancedUrl) throw new Error(UNREADABLE_TEXT);
      full = ans.enhancedUrl;
      shown = BG.fullSize && typeof ans.previewUrl === "string" && ans.previewUrl ? ans.previewUrl : full;
    }
    await bgLoadImage(proxyUrl(shown));
    setBGEnhanced(full);
    bgSaveHistory();
    enhanceNote("✓ Enhanced!", ENHANCED_NOTE_MS);
  } catch (err) {
    enhanceNote(`⚠ Enhancement failed: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    setBGProcessing(false);
    setEnhanceBusy(false);
  }
}

export async function bgUndo(): Promise<void> {
  if (applying) return;
  const snap = stepBGHistory(-1);
  if (snap) await bgApplyHistoryState(snap);
}

export async function bgRedo(): Promise<void> {
  if (applying) return;
  const snap = stepBGHistory(1);
  if (snap) await bgApplyHistoryState(snap);
}

/** Shows a snapshot: its colour, preset, position and zoom, and its image when that can be loaded again. */
export async function bgApplyHistoryState(state: HistorySnapshot): Promise<void> {
  applyBGSnapshot(state);
  bgSyncControls({ undoRedo: false });
  // A blob: address was released after decoding; the image shown stays.
  if (state.imgSrc && BG.img && state.imgSrc !== BG.img.src && !state.imgSrc.startsWith("blob:")) {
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
  applyBGSnapshot(state);
  bgSyncControls({ undoRedo: false });
  bgDraw();
  bgUpdateUndoRedo();
}

/** Pointer position in surface pixels (the surface may be scaled down by the page's layout). */
function surfacePoint(canvas: HTMLCanvasElement, clientX: number, clientY: number): { x: number; y: number } {
  const r = canvas.getBoundingClientRect();
  const sx = r.width ? canvas.width / r.width : 1;
  const sy = r.height ? canvas.height / r.height : 1;
  return { x: (clientX - r.left) * sx, y: (clientY - r.top) * sy };
}

function startDrag(canvas: HTMLCanvasElement, clientX: number, clientY: number): void {
  const p = surfacePoint(canvas, clientX, clientY);
  beginBGDrag(p.x, p.y);
}

function moveDrag(canvas: HTMLCanvasElement, clientX: number, clientY: number): void {
  const p = surfacePoint(canvas, clientX, clientY);
  dragBGTo(p.x, p.y);
  bgDraw();
}

export function bgCanvasMouseDown(e: MouseEvent): void {
  const canvas = e.currentTarget as HTMLCanvasElement;
  if (!BG.img || e.button !== 0) return;
  startDrag(canvas, e.clientX, e.clientY);
  canvas.classList.add("grabbing");
}

export function bgCanvasMouseMove(e: MouseEvent): void {
  if (!BG.dragging) return;
  moveDrag(e.currentTarget as HTMLCanvasElement, e.clientX, e.clientY);
}

export function bgCanvasMouseUp(e: MouseEvent): void {
  (e.currentTarget as HTMLCanvasElement).classList.remove("grabbing");
  if (endBGDrag()) bgSaveHistory();
}

/** Surface pixels an arrow key moves the picture by, and with Shift held. */
const KEY_STEP = 5;
const KEY_STEP_LARGE = 25;
const KEY_MOVES: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

const BUTTON_MOVES: Record<string, [number, number]> = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };

/** Moves the picture by one step (a bigger one with Shift), as a drag does: one history step. */
function bgMovePicture(move: [number, number], large: boolean): void {
  if (!BG.img) return;
  const step = large ? KEY_STEP_LARGE : KEY_STEP;
  setBGPlacement({ imgX: BG.imgX + move[0] * step, imgY: BG.imgY + move[1] * step, imgScale: BG.imgScale });
  bgDraw();
  bgSaveHistory();
}

/** Arrow keys move the picture, each press one history step. */
export function bgCanvasKeyDown(e: KeyboardEvent): void {
  const move = KEY_MOVES[e.key];
  if (!move || !BG.img || e.altKey || e.ctrlKey || e.metaKey) return;
  e.preventDefault();
  bgMovePicture(move, e.shiftKey);
}

export function bgCanvasWheel(e: WheelEvent): void {
  e.preventDefault();
  const els = bgEls();
  if (!els || !BG.img) return;
  const next = wheelZoom(Number(els.zoom.value), e.deltaY);
  els.zoom.value = String(next);
  setBGZoom(next);
}

const fingerDistance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);

export function bgCanvasTouchStart(e: TouchEvent): void {
  const canvas = e.currentTarget as HTMLCanvasElement;
  if (!BG.img) return;
  if (e.touches.length === 1) {
    startDrag(canvas, e.touches[0].clientX, e.touches[0].clientY);
    endBGPinch();
  } else if (e.touches.length === 2) {
    beginBGPinch(fingerDistance(e.touches));
  }
}

export function bgCanvasTouchMove(e: TouchEvent): void {
  e.preventDefault();
  if (!BG.img) return;
  if (e.touches.length === 2 && BG._pinchDist > 0) {
    setBGScale(pinchZoom(BG._pinchScale || BG.imgScale, BG._pinchDist, fingerDistance(e.touches)));
    bgSyncZoom();
    bgDraw();
  } else if (e.touches.length === 1 && BG.dragging) {
    moveDrag(e.currentTarget as HTMLCanvasElement, e.touches[0].clientX, e.touches[0].clientY);
  }
}

export function bgCanvasTouchEnd(): void {
  if (endBGDrag()) bgSaveHistory();
  if (endBGPinch()) bgSaveHistory();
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
