import { fitImage, type Placement, type Size } from "./geometry.ts";
import { adIndex, pushHistory, type SavedVisit } from "./rules.ts";
import { FRESH_IMAGE, type BGAd, type BGSettings, type BGState, type HistorySnapshot, type ShownImage, type SizePresetKey } from "./state.ts";

/// The background remover's named state changes: each takes the state and returns a new one
/// (or the same one when nothing changes), so they are plain functions, tested as tables.

/** A new image: the result, the composition, the history and the adverts counted start again; the surface, settings and adverts stay. */
export const resetForNewImage = (s: BGState): BGState => ({ ...s, ...FRESH_IMAGE });

export const withProcessing = (s: BGState, processing: boolean): BGState => (s.processing === processing ? s : { ...s, processing });

/** Where the result came from: the uploaded original and the server's handle for enhancing it. */
export const withSource = (s: BGState, originalUrl: string | null, publicId: string | null): BGState => ({ ...s, originalUrl, publicId });

/** The result the editor shows: the light preview when it comes with a valid full size, else the full PNG. */
export function withResult(s: BGState, processedUrl: string, previewUrl: string | null, fullSize: Size | null): BGState {
  const preview = previewUrl && fullSize ? previewUrl : null;
  return { ...s, processedUrl, fullUrl: processedUrl, previewUrl: preview, fullSize: preview && fullSize ? { w: fullSize.w, h: fullSize.h } : null };
}

/** The address the editor loads for the result: the preview when there is one. */
export const shownAddress = (s: BGState): string | null => s.previewUrl ?? s.processedUrl;

/** The enhanced variant became the picture behind the one shown. */
export const withEnhanced = (s: BGState, fullUrl: string): BGState => ({ ...s, enhancedUrl: fullUrl, fullUrl });

/** A decoded image is now the one on the surface. */
export const withImage = (s: BGState, image: ShownImage): BGState => ({ ...s, image: { src: image.src, w: image.w, h: image.h } });

/**
 * The size the editing geometry works in: the full result's, even while a smaller preview is what
 * is drawn on screen, so zoom and the exports count in the photo's own pixels; null without an image.
 */
export const workingSize = (s: BGState): Size | null => (s.image ? (s.fullSize ?? { w: s.image.w, h: s.image.h }) : null);

export const withSurface = (s: BGState, w: number, h: number): BGState => (s.canvasW === w && s.canvasH === h ? s : { ...s, canvasW: w, canvasH: h });

export const placed = (s: BGState, p: Placement): BGState => ({ ...s, imgX: p.imgX, imgY: p.imgY, imgScale: p.imgScale });

/** The picture moved by (dx, dy) surface pixels, its zoom kept. */
export const movedBy = (s: BGState, dx: number, dy: number): BGState => ({ ...s, imgX: s.imgX + dx, imgY: s.imgY + dy });

/** Zooming keeps the picture's top-left corner where it is. */
export const zoomed = (s: BGState, imgScale: number): BGState => ({ ...s, imgScale });

/** The image fitted into the surface, centred; unchanged without an image or a surface. */
export function fitted(s: BGState): BGState {
  const image = workingSize(s);
  if (!image || !s.canvasW || !s.canvasH) return s;
  return placed(s, fitImage({ w: s.canvasW, h: s.canvasH }, image));
}

export const withBackground = (s: BGState, bgColor: string): BGState => ({ ...s, bgColor });

export const withPreset = (s: BGState, sizePreset: SizePresetKey): BGState => ({ ...s, sizePreset });

/** The composition as it stands, for the history. */
export const snapshotOf = (s: BGState): HistorySnapshot => ({
  bgColor: s.bgColor,
  sizePreset: s.sizePreset,
  imgX: s.imgX,
  imgY: s.imgY,
  imgScale: s.imgScale,
  imgSrc: s.image?.src ?? null,
});

/** One history step: the composition appended after the current entry, the redo branch dropped. */
export function recorded(s: BGState): BGState {
  const next = pushHistory([...s.history], s.historyIdx, Object.freeze(snapshotOf(s)));
  return { ...s, history: Object.freeze(next.history), historyIdx: next.idx };
}

/** Colour, preset, position and zoom of a snapshot (its image is the view's to load). */
export const applySnapshot = (s: BGState, snap: Omit<HistorySnapshot, "imgSrc">): BGState => ({
  ...s,
  bgColor: snap.bgColor,
  sizePreset: snap.sizePreset,
  imgX: snap.imgX,
  imgY: snap.imgY,
  imgScale: snap.imgScale,
});

/** One step back (-1) or forward (+1) in the history, its snapshot applied; the same state at either end. */
export function historyStep(s: BGState, delta: -1 | 1): BGState {
  const idx = s.historyIdx + delta;
  if (idx < 0 || idx >= s.history.length) return s;
  return { ...applySnapshot(s, s.history[idx]), historyIdx: idx };
}

/** A parked visit back in the record: its source, its adverts counted and its composition. */
export function restoredVisit(s: BGState, saved: Pick<SavedVisit, "originalUrl" | "publicId" | "adsWatched" | "bgColor" | "sizePreset" | "imgX" | "imgY" | "imgScale">): BGState {
  return { ...applySnapshot(withSource(s, saved.originalUrl || null, saved.publicId || null), saved), adsWatched: saved.adsWatched };
}

/** The visit state to park while the visitor follows an advert; null without a result. */
export function savedVisitOf(s: BGState, now: number): SavedVisit | null {
  if (!s.processedUrl) return null;
  return {
    processedUrl: s.processedUrl,
    previewUrl: s.previewUrl ?? "",
    width: s.fullSize?.w ?? 0,
    height: s.fullSize?.h ?? 0,
    originalUrl: s.originalUrl ?? "",
    publicId: s.publicId ?? "",
    adsWatched: s.adsWatched,
    bgColor: s.bgColor,
    sizePreset: s.sizePreset,
    imgX: s.imgX,
    imgY: s.imgY,
    imgScale: s.imgScale,
    ts: now,
  };
}

/** The backend's settings over the ones held, field by field (unknown fields kept, nothing on the prototype). */
export function withSettings(s: BGState, fields: Partial<BGSettings>): BGState {
  const settings: BGSettings = { ...s.settings };
  for (const [field, value] of Object.entries(fields)) {
    if (field !== "__proto__") settings[field] = value;
  }
  return { ...s, settings: Object.freeze(settings) };
}

export const withAds = (s: BGState, ads: readonly BGAd[]): BGState => ({ ...s, ads: Object.freeze([...ads]) });

/** An advert ran to its end or was skipped: it counts as watched. */
export const adWatched = (s: BGState): BGState => ({ ...s, adsWatched: s.adsWatched + 1 });

/** The advert whose turn it is (the one on screen while the gate runs): they take turns in list order. */
export const adInTurn = (s: BGState): BGAd | null => (s.ads.length === 0 ? null : s.ads[adIndex(s.adsWatched, s.ads.length)]);

/** What the advert gate does next for `totalNeeded` adverts: the advert to play with its number in the gate, or null when it is passed. */
export function gateNext(s: BGState, totalNeeded: number): { ad: BGAd; number: number } | null {
  const ad = adInTurn(s);
  if (totalNeeded - s.adsWatched <= 0 || !ad) return null;
  return { ad, number: s.adsWatched + 1 };
}
