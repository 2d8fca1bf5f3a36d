import { BG } from "./state.ts";
import { SESSION_KEY, type SavedVisit } from "./rules.ts";

/// The saved visit state: parks the current result in per-visit storage while the visitor follows an advert.

export function bgSaveSessionToStorage(): void {
  if (!BG.processedUrl) return;
  const saved: SavedVisit = {
    processedUrl: BG.processedUrl,
    previewUrl: BG.previewUrl ?? "",
    width: BG.fullSize?.w ?? 0,
    height: BG.fullSize?.h ?? 0,
    originalUrl: BG.originalUrl ?? "",
    publicId: BG.publicId ?? "",
    adsWatched: BG.adsWatched,
    bgColor: BG.bgColor,
    sizePreset: BG.sizePreset,
    imgX: BG.imgX,
    imgY: BG.imgY,
    imgScale: BG.imgScale,
    ts: Date.now(),
  };
  try {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(saved));
  } catch (err) {
    console.warn("[BG] the visit state could not be saved", err);
  }
}
