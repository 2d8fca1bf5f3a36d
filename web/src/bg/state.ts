import type { BGAd as StoredAd } from "@shared/records.ts";

/// The background remover's one state record, shared by the window, the editor and the downloads.
/// It is plain data and never changes in place: `updateBG` replaces it with the record a
/// transition (transitions.ts) returns. The picture element, the timers and the gestures under
/// way belong to the views that use them.

export type SizePresetKey = "original" | "passport" | "square" | "a4" | "hd" | "id";

/** One undo/redo entry: what the composition looked like after a step. */
export interface HistorySnapshot {
  readonly bgColor: string;
  readonly sizePreset: SizePresetKey;
  readonly imgX: number;
  readonly imgY: number;
  readonly imgScale: number;
  /** Source address of the image then shown (a temporary blob: address or the host's address). */
  readonly imgSrc: string | null;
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

export interface PixelSize {
  readonly w: number;
  readonly h: number;
}

/** The decoded image the editor draws: its source address and its own pixel size. */
export interface ShownImage extends PixelSize {
  readonly src: string;
}

export interface BGState {
  /** An upload or an enhancement is under way; further ones are refused meanwhile. */
  readonly processing: boolean;
  readonly originalUrl: string | null;
  readonly processedUrl: string | null;
  readonly enhancedUrl: string | null;
  readonly publicId: string | null;
  /** The light preview of the result that the editor works on (from the process answer). */
  readonly previewUrl: string | null;
  /** Full-resolution PNG behind the image shown (the result, or its enhanced variant); the HD export loads it. */
  readonly fullUrl: string | null;
  /** Pixel size of that full PNG; null when the image shown is itself full size. All editing geometry uses it. */
  readonly fullSize: PixelSize | null;
  /** The image on the surface; null before a result has been decoded. */
  readonly image: ShownImage | null;
  readonly bgColor: string;
  readonly sizePreset: SizePresetKey;
  readonly canvasW: number;
  readonly canvasH: number;
  readonly imgX: number;
  readonly imgY: number;
  readonly imgScale: number;
  readonly history: readonly HistorySnapshot[];
  /** Index of the entry the surface shows; -1 while the history is empty. */
  readonly historyIdx: number;
  readonly settings: Readonly<BGSettings>;
  readonly ads: readonly BGAd[];
  /** Adverts counted as watched for the current result. */
  readonly adsWatched: number;
}

/** What a new image starts again from: the result, the composition, the history and the adverts counted. */
export const FRESH_IMAGE = Object.freeze({
  processing: false,
  originalUrl: null,
  processedUrl: null,
  enhancedUrl: null,
  publicId: null,
  previewUrl: null,
  fullUrl: null,
  fullSize: null,
  image: null,
  bgColor: "transparent",
  sizePreset: "original",
  history: Object.freeze([]),
  historyIdx: -1,
  adsWatched: 0,
} satisfies Partial<BGState>);

export const INITIAL_BG_STATE: BGState = Object.freeze({
  ...FRESH_IMAGE,
  canvasW: 0,
  canvasH: 0,
  imgX: 0,
  imgY: 0,
  imgScale: 1,
  settings: Object.freeze({ free_max_quality: 360, hd_ads_required: 2 }),
  ads: Object.freeze([]),
});

/** The state as it stands; importers read it (the binding follows each update) and cannot assign it. */
export let BG: BGState = INITIAL_BG_STATE;

/** Replaces the state with what `transition` makes of it, and returns the new state. */
export function updateBG<A extends unknown[]>(transition: (s: BGState, ...args: A) => BGState, ...args: A): BGState {
  const next = transition(BG, ...args);
  if (next !== BG) BG = Object.isFrozen(next) ? next : Object.freeze(next);
  return BG;
}
