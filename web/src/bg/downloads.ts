import { BG, type BGState } from "./state.ts";
import { workingSize } from "./transitions.ts";
import { pictureOf } from "./picture.ts";
import { bgAnnounce, bgEls, showBGError } from "./elements.ts";
import { bgGateActive, bgShowAd } from "./ad-gate.ts";
import { exportFileName, exportRect, freeExportSize, hdExportSize } from "./geometry.ts";
import { adsRequired, freeCap, isAndroidWebView, proxyUrl } from "./rules.ts";
import { loadFullImage } from "./full-image.ts";

/// The free and HD exports of the composition, saved as PNG files.

export type DownloadType = "free" | "hd";

const SAVE_TIP_DELAY_MS = 300;
/** The download link's temporary address outlives the click long enough for the save to start. */
const RELEASE_AFTER_MS = 10_000;

/**
 * Draws the composition of `s` on a surface of its own: colour unless transparent, never the
 * checkerboard. `source` is the picture drawn (the full-resolution one for HD); the geometry counts in the full size.
 */
export function bgRenderExport(s: BGState, type: DownloadType, source: HTMLImageElement | null = pictureOf(s)): HTMLCanvasElement | null {
  const img = source;
  const image = workingSize(s);
  if (!img || !image || !s.canvasW || !s.canvasH) return null;
  const size = type === "hd" ? hdExportSize(s.sizePreset, image) : freeExportSize({ w: s.canvasW, h: s.canvasH }, freeCap(s.settings));
  const out = document.createElement("canvas");
  out.width = size.w;
  out.height = size.h;
  const ctx = out.getContext("2d");
  if (!ctx) return null;
  if (s.bgColor !== "transparent") {
    ctx.fillStyle = s.bgColor;
    ctx.fillRect(0, 0, size.w, size.h);
  }
  ctx.imageSmoothingQuality = "high";
  const r = exportRect(size.w, s.canvasW, { imgX: s.imgX, imgY: s.imgY, imgScale: s.imgScale }, image);
  ctx.drawImage(img, r.x, r.y, r.w, r.h);
  return out;
}

const toPng = (canvas: HTMLCanvasElement): Promise<Blob> =>
  new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("PNG encoding failed"))), "image/png"));

function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}

const asDataUrl = (blob: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });

/** In the Android app's web view a download may go unnoticed: a second page shows the image with a tip. */
async function openSavePage(blob: Blob): Promise<void> {
  const src = await asDataUrl(blob);
  const w = window.open("", "_blank");
  if (!w) return;
  const doc = w.document;
  doc.title = "Save Image — Corvane";
  const meta = doc.createElement("meta");
  meta.name = "viewport";
  meta.content = "width=device-width, initial-scale=1";
  doc.head.append(meta);
  Object.assign(doc.body.style, { margin: "0", padding: "16px", background: "#060e1f", color: "#e6ecf7", fontFamily: "system-ui, sans-serif", textAlign: "center" });
  const img = doc.createElement("img");
  img.src = src;
  img.alt = "BG Removed Image";
  Object.assign(img.style, { maxWidth: "100%", height: "auto" });
  const tip = doc.createElement("p");
  const b1 = doc.createElement("b");
  b1.textContent = "Long press";
  const b2 = doc.createElement("b");
  b2.textContent = "\"Save image\"";
  tip.append(b1, " the image above and select ", b2, " to download it to your gallery.");
  doc.body.replaceChildren(img, tip);
}

/** The progress line of the HD download while the full-resolution picture arrives. */
function hdProgress(text: string | null): void {
  const els = bgEls();
  if (!els) return;
  els.dlStatus.hidden = text === null;
  els.dlStatus.textContent = text ?? "";
}

const percentText = (got: number, total: number | null) =>
  total ? `Loading the full-size image... ${Math.min(100, Math.round((got / total) * 100))}%` : `Loading the full-size image... ${(got / 1048576).toFixed(1)} MB`;

/** The full-resolution picture behind the one on screen; the one on screen when that is already full size. */
async function hdSource(): Promise<HTMLImageElement | null> {
  if (!BG.fullSize || !BG.fullUrl) return pictureOf(BG);
  const url = proxyUrl(BG.fullUrl);
  hdProgress(percentText(0, null));
  bgAnnounce("Loading the full-size image...");
  try {
    return await loadFullImage(url, (got, total) => hdProgress(percentText(got, total)));
  } finally {
    hdProgress(null);
  }
}

/** Renders, encodes and saves the export. */
export async function bgDoDownload(type: DownloadType): Promise<void> {
  let source = pictureOf(BG);
  if (type === "hd") {
    try {
      source = await hdSource();
    } catch (err) {
      showBGError(`HD download failed: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
  }
  const canvas = bgRenderExport(BG, type, source);
  if (!canvas) {
    if (BG.image) showBGError("Export failed. Try a smaller size preset.");
    return;
  }
  let blob: Blob;
  try {
    blob = await toPng(canvas);
  } catch (err) {
    console.error("[BG] export failed", err);
    showBGError("Export failed. Try a smaller size preset.");
    return;
  }
  const name = exportFileName(new Date());
  saveFile(blob, name);
  bgAnnounce(`${type === "hd" ? "HD" : "Free"} download saved as ${name}.`);
  if (isAndroidWebView(navigator.userAgent)) {
    setTimeout(() => void openSavePage(blob).catch((err) => console.warn("[BG] save page", err)), SAVE_TIP_DELAY_MS);
  }
}

/** The download buttons: HD first passes the advert gate while it applies. */
export function bgDownload(type: DownloadType): void {
  if (!BG.image || bgGateActive()) return;
  const required = adsRequired(BG.settings);
  // The full-resolution picture starts to arrive while the adverts play.
  if (type === "hd" && BG.fullSize && BG.fullUrl) void loadFullImage(proxyUrl(BG.fullUrl), () => undefined).catch(() => undefined);
  if (type === "hd" && BG.adsWatched < required && BG.ads.length > 0) {
    bgShowAd(required, () => void bgDoDownload("hd"));
    return;
  }
  void bgDoDownload(type);
}

export function wireDownloads(): void {
  const els = bgEls();
  if (!els) return;
  els.dlFree.addEventListener("click", () => bgDownload("free"));
  els.dlHd.addEventListener("click", () => bgDownload("hd"));
}
