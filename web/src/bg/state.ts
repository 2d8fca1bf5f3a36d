import type { BGAd as StoredAd } from "@shared/records.ts";

/// The background remover's one state record, shared by the window, the editor and the downloads.

export type SizePresetKey = "original" | "passport" | "square" | "a4" | "hd" | "id";

/** One undo/redo entry: what the composition looked like after a step. */
export interface HistorySnapshot {
  bgColor: string;
  sizePreset: SizePresetKey;
  imgX: number;
  imgY: number;
  imgScale: number;
  /** Source address of the image then shown (a temporary blob: address or the host's address). */
  imgSrc: string | null;
}

/** The tool's settings as the backend gives them; unknown fields are kept as they come. */
export interface BGSettings {
  free_max_quality: number;
  hd_ads_required: number;
  auto_delete_minutes?: number;
  max_file_size_mb?: number;
  [field: string]: unknown;
}

/** An advert as the page receives it: any field may be missing. */
export type BGAd = Partial<StoredAd>;

export interface BGState {
  processing: boolean;
  originalUrl: string | null;
  processedUrl: string | null;
  enhancedUrl: string | null;
  publicId: string | null;
  /** The light preview of the result that the editor works on (from the process answer). */
  previewUrl: string | null;
  /** Full-resolution PNG behind the image shown (the result, or its enhanced variant); the HD export loads it. */
  fullUrl: string | null;
  /** Pixel size of that full PNG; null when the image shown is itself full size. All editing geometry uses it. */
  fullSize: { w: number; h: number } | null;
  img: HTMLImageElement | null;
  bgColor: string;
  sizePreset: SizePresetKey;
  canvasW: number;
  canvasH: number;
  imgX: number;
  imgY: number;
  imgScale: number;
  dragging: boolean;
  dragStartX: number;
  dragStartY: number;
  _pinchDist: number;
  _pinchScale: number;
  history: HistorySnapshot[];
  historyIdx: number;
  settings: BGSettings;
  ads: BGAd[];
  adsWatched: number;
  adTimer: ReturnType<typeof setTimeout> | null;
}

export const BG: BGState = {
  processing: false,
  originalUrl: null,
  processedUrl: null,
  enhancedUrl: null,
  publicId: null,
  previewUrl: null,
  fullUrl: null,
  fullSize: null,
  img: null,
  bgColor: "transparent",
  sizePreset: "original",
  canvasW: 0,
  canvasH: 0,
  imgX: 0,
  imgY: 0,
  imgScale: 1,
  dragging: false,
  dragStartX: 0,
  dragStartY: 0,
  _pinchDist: 0,
  _pinchScale: 0,
  history: [],
  historyIdx: -1,
  settings: { free_max_quality: 360, hd_ads_required: 2 },
  ads: [],
  adsWatched: 0,
  adTimer: null,
};

/** The fields a reset for a new image clears; the layout fields and the settings stay. */
export function resetBGState(): void {
  BG.processing = false;
  BG.originalUrl = null;
  BG.processedUrl = null;
  BG.enhancedUrl = null;
  BG.publicId = null;
  BG.previewUrl = null;
  BG.fullUrl = null;
  BG.fullSize = null;
  BG.img = null;
  BG.bgColor = "transparent";
  BG.sizePreset = "original";
  BG.history = [];
  BG.historyIdx = -1;
  BG.adsWatched = 0;
}

// The operations below are the only writers of `BG` outside this module's reset; every other
// module reads the record and changes it through them.

type Placement = Pick<BGState, "imgX" | "imgY" | "imgScale">;

/** The result the editor shows: the light preview when it comes with a valid full size, else the full PNG. */
export function setBGResult(processedUrl: string, previewUrl: string | null, fullSize: { w: number; h: number } | null): string {
  BG.processedUrl = processedUrl;
  BG.fullUrl = processedUrl;
  BG.previewUrl = previewUrl && fullSize ? previewUrl : null;
  BG.fullSize = BG.previewUrl ? fullSize : null;
  return BG.previewUrl ?? processedUrl;
}

/** Where the result came from: the uploaded original and the server's handle for enhancing it. */
export function setBGSource(originalUrl: string | null, publicId: string | null): void {
  BG.originalUrl = originalUrl;
  BG.publicId = publicId;
}

/** The enhanced variant became the picture behind the one shown. */
export function setBGEnhanced(fullUrl: string): void {
  BG.enhancedUrl = fullUrl;
  BG.fullUrl = fullUrl;
}

export function setBGProcessing(on: boolean): void {
  BG.processing = on;
}

export function setBGImage(img: HTMLImageElement): void {
  BG.img = img;
}

export function setBGSurface(w: number, h: number): void {
  BG.canvasW = w;
  BG.canvasH = h;
}

export function setBGPlacement(place: Placement): void {
  BG.imgX = place.imgX;
  BG.imgY = place.imgY;
  BG.imgScale = place.imgScale;
}

export function setBGScale(scale: number): void {
  BG.imgScale = scale;
}

export function setBGBackground(color: string): void {
  BG.bgColor = color;
}

export function setBGPreset(preset: SizePresetKey): void {
  BG.sizePreset = preset;
}

/** The composition as it stands, for the history. */
export function takeBGSnapshot(): HistorySnapshot {
  return { bgColor: BG.bgColor, sizePreset: BG.sizePreset, imgX: BG.imgX, imgY: BG.imgY, imgScale: BG.imgScale, imgSrc: BG.img ? BG.img.src : null };
}

/** Colour, preset, position and zoom of a snapshot (its image is the caller's to load). */
export function applyBGSnapshot(snap: Omit<HistorySnapshot, "imgSrc">): void {
  BG.bgColor = snap.bgColor;
  BG.sizePreset = snap.sizePreset;
  setBGPlacement(snap);
}

export function setBGHistory(history: HistorySnapshot[], idx: number): void {
  BG.history = history;
  BG.historyIdx = idx;
}

/** Moves one step back (-1) or forward (+1) in the history; the snapshot reached, or null at either end. */
export function stepBGHistory(delta: -1 | 1): HistorySnapshot | null {
  const idx = BG.historyIdx + delta;
  if (idx < 0 || idx >= BG.history.length) return null;
  BG.historyIdx = idx;
  return BG.history[idx];
}

/** A parked visit back in the record: its source, its adverts counted and its composition. */
export function restoreBGVisit(saved: Omit<HistorySnapshot, "imgSrc"> & { originalUrl: string; publicId: string; adsWatched: number }): void {
  setBGSource(saved.originalUrl || null, saved.publicId || null);
  BG.adsWatched = saved.adsWatched;
  applyBGSnapshot(saved);
}

/** A drag starts at surface point (x, y); the offset to the image's corner is kept. */
export function beginBGDrag(x: number, y: number): void {
  BG.dragging = true;
  BG.dragStartX = x - BG.imgX;
  BG.dragStartY = y - BG.imgY;
}

export function dragBGTo(x: number, y: number): void {
  BG.imgX = x - BG.dragStartX;
  BG.imgY = y - BG.dragStartY;
}

/** Ends a drag; true when one was under way. */
export function endBGDrag(): boolean {
  const was = BG.dragging;
  BG.dragging = false;
  return was;
}

/** Two fingers down: the pinch starts from their distance and the zoom then. */
export function beginBGPinch(distance: number): void {
  BG.dragging = false;
  BG._pinchDist = distance;
  BG._pinchScale = BG.imgScale;
}

/** Ends a pinch; true when one was under way. */
export function endBGPinch(): boolean {
  const was = BG._pinchDist > 0;
  BG._pinchDist = 0;
  return was;
}

/** Copies the backend's settings in, field by field (unknown fields kept, nothing on the prototype). */
export function mergeBGSettings(fields: Partial<BGSettings>): void {
  for (const [field, value] of Object.entries(fields)) {
    if (field !== "__proto__") BG.settings[field] = value;
  }
}

export function setBGAds(ads: BGAd[]): void {
  BG.ads = ads;
}

export function countBGAdWatched(): void {
  BG.adsWatched += 1;
}

export function setBGAdTimer(timer: ReturnType<typeof setTimeout> | null): void {
  BG.adTimer = timer;
}
