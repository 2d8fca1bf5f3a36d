import { html, setHtml } from "@shared/html.ts";
import { lockScroll } from "../../shared/scroll-lock.ts";
import { failureMessage } from "../shell/auth.ts";
import { editing } from "../shell/editor-window.ts";
import { closeOnBackdrop } from "../shell/windows.ts";
import { cardSize, fitPicture, wheelZoom, zoomForScale, zoomLabel, ZOOM_MAX, ZOOM_MIN } from "./crop-geometry.ts";
import { fieldParts, setStatus, showPreview } from "./field-dom.ts";
import { uploadPicture } from "./upload.ts";

/// The crop window: one per page, serving every image field. The picture is framed to the exact
/// pixel size of the card that shows it, exported as PNG and uploaded.

const NAVY = "#0d1e3a";
const GRID = "rgba(255, 255, 255, 0.08)";
const UPLOADED_HIDE_MS = 2000;

const crop = {
  field: "",
  picture: null as HTMLImageElement | null,
  x: 0,
  y: 0,
  scale: 1,
  dragging: false,
  startX: 0,
  startY: 0,
  width: 300,
  height: 180,
};

let root: HTMLElement | null = null;
const q = <T extends HTMLElement>(sel: string) => root!.querySelector<T>(sel)!;
const surface = () => q<HTMLCanvasElement>("#crop-canvas");
const slider = () => q<HTMLInputElement>("#crop-zoom");
const label = () => q<HTMLElement>("#crop-zoom-label");

/** Whether the crop window is showing. */
export const cropOpen = (): boolean => !!root && !root.hidden;

/** The picture drawn at the current offset and scale over navy; the thirds grid only on the view. */
function paint(canvas: HTMLCanvasElement, grid: boolean): void {
  const { width: w, height: h } = crop;
  const g = canvas.getContext("2d")!;
  g.clearRect(0, 0, w, h);
  g.fillStyle = NAVY;
  g.fillRect(0, 0, w, h);
  if (crop.picture) {
    g.drawImage(crop.picture, crop.x, crop.y, crop.picture.naturalWidth * crop.scale, crop.picture.naturalHeight * crop.scale);
  }
  if (!grid) return;
  g.strokeStyle = GRID;
  g.lineWidth = 1;
  g.beginPath();
  for (const f of [1 / 3, 2 / 3]) {
    const x = Math.round(w * f) + 0.5;
    const y = Math.round(h * f) + 0.5;
    g.moveTo(x, 0);
    g.lineTo(x, h);
    g.moveTo(0, y);
    g.lineTo(w, y);
  }
  g.stroke();
}

/** Redraws the crop surface. */
export function drawCrop(): void {
  if (root) paint(surface(), true);
}

/** Sets the scale from a zoom value in percent; the picture grows from its top-left corner. */
export function cropZoom(value: number): void {
  crop.scale = value / 100;
  slider().value = String(value);
  label().textContent = zoomLabel(value);
  drawCrop();
}

/** Fits the picture again and shows the fitted percentage. */
export function cropReset(): void {
  if (crop.picture) {
    const fit = fitPicture({ width: crop.picture.naturalWidth, height: crop.picture.naturalHeight }, crop);
    Object.assign(crop, { x: fit.x, y: fit.y, scale: fit.scale });
    const zoom = zoomForScale(fit.scale);
    slider().value = String(zoom.slider);
    label().textContent = zoom.label;
  }
  drawCrop();
}

/**
 * Decodes a chosen file as a picture; rejects when the browser cannot read it as one. The file is
 * read through an object address, not a data URL: a 5 MB photo would be a 7 MB text first.
 */
export async function decodePicture(file: Blob): Promise<HTMLImageElement> {
  const img = new Image();
  const address = URL.createObjectURL(file);
  try {
    img.src = address;
    await img.decode();
  } finally {
    // a decoded picture stays drawable once its address is gone
    URL.revokeObjectURL(address);
  }
  if (!img.naturalWidth || !img.naturalHeight) throw new Error("empty picture");
  return img;
}

/**
 * Opens the crop window on a field with a picture already decoded (a file the browser cannot
 * decode never opens the window). The card size follows the field's own crop type, else the
 * type of record the editor window is editing.
 */
export function openCropTool(fieldId: string, picture: HTMLImageElement): void {
  if (!root) return;
  const type = fieldParts.root(fieldId)?.dataset.cropType || editing().type;
  Object.assign(crop, { field: fieldId, picture, x: 0, y: 0, scale: 1, dragging: false }, cardSize(type));
  const canvas = surface();
  canvas.width = crop.width;
  canvas.height = crop.height;
  canvas.style.aspectRatio = `${crop.width} / ${crop.height}`;
  slider().value = "100";
  label().textContent = "100%";
  root.hidden = false;
  lockScroll();
  cropReset();
  slider().focus();
}

/** Hides the crop window; the field keeps its value and the editor beneath keeps the scroll lock. */
export function closeCropModal(): void {
  if (!root || root.hidden) return;
  root.hidden = true;
  endDrag();
  fieldParts.file(crop.field)?.focus();
}

/** Exports the card as PNG, shows it at once and uploads it; a failed upload keeps it inline. */
export async function applyCrop(): Promise<void> {
  const fieldId = crop.field;
  closeCropModal();
  const out = document.createElement("canvas");
  out.width = crop.width;
  out.height = crop.height;
  paint(out, false);
  const dataUrl = out.toDataURL("image/png");
  // The field as it is now: a later form with the same field id must not receive this answer.
  const value = fieldParts.value(fieldId);
  const status = fieldParts.status(fieldId);
  const preview = fieldParts.preview(fieldId);
  const current = () => !!value?.isConnected;
  showPreview(fieldId, dataUrl);
  setStatus(status, "busy", "Uploading...");
  try {
    const blob = await new Promise<Blob>((resolve, reject) => out.toBlob((b) => (b ? resolve(b) : reject(new Error("Upload failed"))), "image/png"));
    const url = await uploadPicture(blob);
    if (!current()) return;
    value!.value = url;
    if (preview?.isConnected) showPreview(fieldId, url);
    setStatus(status, "ok", "Uploaded!", UPLOADED_HIDE_MS);
  } catch (err) {
    if (!current()) return;
    value!.value = dataUrl;
    setStatus(status, "error", failureMessage(err) || "Upload failed");
  }
}

function startDrag(pageX: number, pageY: number): void {
  crop.dragging = true;
  crop.startX = pageX - crop.x;
  crop.startY = pageY - crop.y;
  surface().classList.add("grabbing");
}
function moveDrag(pageX: number, pageY: number): void {
  if (!crop.dragging) return;
  crop.x = pageX - crop.startX;
  crop.y = pageY - crop.startY;
  drawCrop();
}
function endDrag(): void {
  crop.dragging = false;
  root?.querySelector("#crop-canvas")?.classList.remove("grabbing");
}

const KEY_MOVES: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
const BUTTON_MOVES: Record<string, [number, number]> = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };

/** Moves the picture by one pixel of the card, ten with Shift: the arrow keys and the move buttons alike. */
function movePicture(move: [number, number], large: boolean): void {
  const step = large ? 10 : 1;
  crop.x += move[0] * step;
  crop.y += move[1] * step;
  drawCrop();
}

function markup() {
  return html`<div class="crop-box" role="dialog" aria-modal="true" aria-labelledby="crop-title">
  <div class="crop-head">
    <h2 id="crop-title"><i class="fa-solid fa-crop-simple" aria-hidden="true"></i> Adjust Image</h2>
    <button type="button" class="crop-close" data-crop="close" aria-label="Close"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
  </div>
  <canvas id="crop-canvas" class="crop-canvas" width="300" height="180" tabindex="0" role="img" aria-label="Picture framing: drag, use the arrow keys or the move buttons to move it"></canvas>
  <p class="crop-hint"><i class="fa-solid fa-hand" aria-hidden="true"></i> Drag to reposition · Scroll to zoom</p>
  <div class="crop-zoom">
    <i class="fa-solid fa-magnifying-glass-minus" aria-hidden="true"></i>
    <input type="range" id="crop-zoom" min="${ZOOM_MIN}" max="${ZOOM_MAX}" step="1" value="100" aria-label="Zoom">
    <i class="fa-solid fa-magnifying-glass-plus" aria-hidden="true"></i>
    <span id="crop-zoom-label" class="crop-zoom-label" aria-live="polite">100%</span>
  </div>
  <div class="crop-move" role="group" aria-label="Move the picture">
    <button type="button" class="crop-btn crop-move-btn" data-move="left" aria-label="Move left" title="Move left (Shift: bigger step)"><i class="fa-solid fa-arrow-left" aria-hidden="true"></i></button>
    <button type="button" class="crop-btn crop-move-btn" data-move="up" aria-label="Move up" title="Move up (Shift: bigger step)"><i class="fa-solid fa-arrow-up" aria-hidden="true"></i></button>
    <button type="button" class="crop-btn crop-move-btn" data-move="down" aria-label="Move down" title="Move down (Shift: bigger step)"><i class="fa-solid fa-arrow-down" aria-hidden="true"></i></button>
    <button type="button" class="crop-btn crop-move-btn" data-move="right" aria-label="Move right" title="Move right (Shift: bigger step)"><i class="fa-solid fa-arrow-right" aria-hidden="true"></i></button>
  </div>
  <div class="crop-actions">
    <button type="button" class="crop-btn" data-crop="reset">Reset</button>
    <button type="button" class="crop-btn primary" data-crop="apply">Apply &amp; Upload</button>
  </div>
</div>`;
}

/** Builds the crop window once and wires its controls. */
export function wireCropWindow(): void {
  if (root) return;
  root = document.createElement("div");
  root.id = "crop-modal";
  root.className = "crop-modal";
  root.hidden = true;
  setHtml(root, markup());
  document.body.append(root);

  // Only a press that starts and ends on the backdrop closes: a drag released outside does not.
  closeOnBackdrop(root, closeCropModal);
  root.addEventListener("click", (e) => {
    const action = (e.target as Element).closest<HTMLElement>("[data-crop]")?.dataset.crop;
    if (action === "close") closeCropModal();
    else if (action === "reset") cropReset();
    else if (action === "apply") void applyCrop();
    const move = BUTTON_MOVES[(e.target as Element).closest<HTMLElement>("[data-move]")?.dataset.move ?? ""];
    if (move) movePicture(move, e.shiftKey);
  });
  slider().addEventListener("input", () => cropZoom(Number(slider().value)));

  const canvas = surface();
  canvas.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      cropZoom(wheelZoom(Number(slider().value), e.deltaY));
    },
    { passive: false },
  );
  // Pointer events serve the mouse and the first finger alike; touch-action: none keeps the page still.
  canvas.addEventListener("pointerdown", (e) => {
    if (!e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
    e.preventDefault();
    startDrag(e.pageX, e.pageY);
  });
  canvas.addEventListener("pointermove", (e) => {
    if (e.isPrimary) moveDrag(e.pageX, e.pageY);
  });
  for (const type of ["pointerup", "pointerleave", "pointercancel"] as const) {
    canvas.addEventListener(type, (e) => {
      if (e.isPrimary) endDrag();
    });
  }
  canvas.addEventListener("keydown", (e) => {
    const move = KEY_MOVES[e.key];
    if (!move) return;
    e.preventDefault();
    movePicture(move, e.shiftKey);
  });

  // Escape leaves the crop window open, and must not discard the form beneath it either.
  window.addEventListener(
    "keydown",
    (e) => {
      if (!cropOpen() || (e.key !== "Escape" && e.key !== "Tab")) return;
      // The windows beneath neither close nor take the focus while the crop window is on top.
      e.stopImmediatePropagation();
      if (e.key === "Tab") keepFocusInside(e);
    },
    true,
  );
}

function keepFocusInside(e: KeyboardEvent): void {
  const items = [...root!.querySelectorAll<HTMLElement>("button, input, canvas[tabindex]")];
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!root!.contains(active)) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}
