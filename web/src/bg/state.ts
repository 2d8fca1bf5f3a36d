import type { BGAd as StoredAd } from "../shared/records.ts";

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
