import { isPresetKey } from "./geometry.ts";
import type { BGAd, BGSettings, HistorySnapshot, SizePresetKey } from "./state.ts";

/// Pure rules of the background remover (settings defaults, labels, addresses, the saved visit state,
/// history): plain functions of values, no DOM.

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const ACCEPTED_TYPES = ["image/jpeg", "image/jpg", "image/png", "image/webp"];
export const PROGRESS_LABELS = ["Uploading image...", "Analysing image...", "AI removing background...", "Finalising..."];
export const SESSION_KEY = "bg_session";
export const SESSION_MAX_AGE_MS = 15 * 60_000;
export const DEFAULT_AD_SECONDS = 5;
/** What a visitor reads when the server cannot be reached. */
export const OFFLINE_TEXT = "Could not reach the server. Check your connection and try again.";
/** What a visitor reads when an OK answer is not what the page expects. */
export const UNREADABLE_TEXT = "The server's answer could not be read. Please try again.";

export type EngineName = "local" | "hosted";

/** The window's subtitle and footer: what is true for the engine that does the removing. */
export function engineTexts(engine: EngineName, deleteMinutes: number): { subtitle: string; footer: string } {
  if (engine === "hosted") {
    return { subtitle: "by Corvane — Cloudinary AI", footer: "Powered by Cloudinary AI — Corvane — BG auto-deleted after 10 min — Your assets are permanent" };
  }
  return {
    subtitle: "by Corvane — removed on our own server",
    footer: `Removed on Corvane's own server — your photo and result are deleted after ${deleteMinutes} min — download what you want to keep`,
  };
}

const positive = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null);

/** Free export cap in pixels: the setting, 360 when absent or 0. */
export const freeCap = (s: Partial<BGSettings>): number => positive(s.free_max_quality) ?? 360;

/** Adverts to watch before HD: the setting, 2 when absent; 0 means none. */
export function adsRequired(s: Partial<BGSettings>): number {
  const n = s.hd_ads_required;
  return typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.floor(n) : 2;
}

/** How long one advert plays, in seconds. */
export const adDuration = (ad: BGAd): number => positive(Number(ad.duration_sec)) ?? DEFAULT_AD_SECONDS;

export const freeLabel = (cap: number): string => `Up to ${cap}p quality`;
export const hdLabel = (n: number): string => `Watch ${n} ${n === 1 ? "ad" : "ads"} for original quality`;

/** Which of the uploaded file's checks fails, as the visitor's message; null when it passes. */
export function fileRefusal(file: { type: string; size: number }): string | null {
  if (!ACCEPTED_TYPES.includes(file.type)) return "Only JPG, PNG, WEBP allowed.";
  if (file.size > MAX_UPLOAD_BYTES) return "File too large. Max 10MB.";
  return null;
}

export const proxyUrl = (url: string): string => `/api/bg-remove/proxy?url=${encodeURIComponent(url)}`;

/** The address with a cache-busting `t` parameter for the direct loader. */
export const directUrl = (url: string, now: number): string => `${url}${url.includes("?") ? "&" : "?"}t=${now}`;

const HOST_DOMAIN = "cloudinary.com";
const UPLOAD_SEGMENT = "/upload/";
const ENHANCE_STEP = "e_improve,e_sharpen:60/";

/** Whether the address is one of the image host's (whose own transformations apply), not our store's. */
export const isHostedAddress = (url: string): boolean => url.includes(HOST_DOMAIN) && url.includes(UPLOAD_SEGMENT);

/** The image host's improved and sharpened variant of a result; other addresses stay unchanged. */
export function enhancedAddress(url: string): string {
  if (!url.includes(HOST_DOMAIN)) return url;
  const at = url.indexOf(UPLOAD_SEGMENT);
  if (at < 0) return url;
  const cut = at + UPLOAD_SEGMENT.length;
  return url.slice(0, cut) + ENHANCE_STEP + url.slice(cut);
}

/** Whether the user-agent text is an Android web view (the in-app browser of the Android app). */
export const isAndroidWebView = (ua: string): boolean => ua.includes("Android") && (ua.includes("wv)") || /Version\/\d/.test(ua));

/**
 * An advert's link when it is a web address that may be opened (a path counts from `base`, this page);
 * anything else, such as a script address, counts as no link.
 */
export function safeLink(link: unknown, base?: string): string | null {
  if (typeof link !== "string" || !link.trim()) return null;
  try {
    const u = new URL(link.trim(), base);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}

/** The advert that plays for the current count: adverts take turns in list order. */
export const adIndex = (adsWatched: number, count: number): number => adsWatched % count;

export interface SavedVisit {
  processedUrl: string;
  /** The light preview and the full result's size; empty and 0 when the answer had none. */
  previewUrl: string;
  width: number;
  height: number;
  originalUrl: string;
  publicId: string;
  adsWatched: number;
  bgColor: string;
  sizePreset: SizePresetKey;
  imgX: number;
  imgY: number;
  imgScale: number;
  ts: number;
}

const num = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Reads a saved visit state; null when it cannot be used (not JSON, no result, older than 15 minutes).
 * Missing fields take their defaults.
 */
export function readSavedVisit(text: string, now: number): SavedVisit | null {
  let v: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object") return null;
    v = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const processedUrl = str(v.processedUrl);
  if (!processedUrl) return null;
  const ts = num(v.ts, NaN);
  if (!Number.isFinite(ts) || now - ts > SESSION_MAX_AGE_MS) return null;
  const whole = (n: unknown) => (typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0);
  return {
    processedUrl,
    previewUrl: str(v.previewUrl),
    width: whole(v.width),
    height: whole(v.height),
    originalUrl: str(v.originalUrl),
    publicId: str(v.publicId),
    adsWatched: Math.max(0, Math.floor(num(v.adsWatched, 0))),
    bgColor: str(v.bgColor) || "transparent",
    sizePreset: isPresetKey(v.sizePreset) ? v.sizePreset : "original",
    imgX: num(v.imgX, 0),
    imgY: num(v.imgY, 0),
    imgScale: num(v.imgScale, 0) || 1,
    ts,
  };
}

/** Appends a snapshot after the current entry, dropping the redo branch. */
export function pushHistory(history: HistorySnapshot[], idx: number, snap: HistorySnapshot): { history: HistorySnapshot[]; idx: number } {
  const kept = history.slice(0, idx + 1);
  kept.push(snap);
  return { history: kept, idx: kept.length - 1 };
}

/** Undo/redo availability for the history position. */
export const undoRedoState = (idx: number, length: number): { undo: boolean; redo: boolean } => ({
  undo: idx > 0,
  redo: idx < length - 1,
});
