import type { SizePresetKey } from "./state.ts";

/// Pure geometry of the canvas editor and its exports: no DOM access, so it is tested as tables.

export interface PresetInfo {
  label: string;
  /** Small second line of the button. */
  sub: string;
  /** Exported pixel size; null for the image's own size. */
  size: { w: number; h: number } | null;
}

export const SIZE_PRESETS: Record<SizePresetKey, PresetInfo> = {
  original: { label: "Original", sub: "", size: null },
  passport: { label: "Passport", sub: "35—45mm", size: { w: 413, h: 531 } },
  square: { label: "Square", sub: "1:1", size: { w: 600, h: 600 } },
  a4: { label: "A4", sub: "210—297mm", size: { w: 794, h: 1123 } },
  hd: { label: "HD", sub: "1920—1080", size: { w: 1920, h: 1080 } },
  id: { label: "ID Card", sub: "85—54mm", size: { w: 1011, h: 638 } },
};

export const isPresetKey = (v: unknown): v is SizePresetKey => typeof v === "string" && Object.hasOwn(SIZE_PRESETS, v);

/** Largest drawing surface on screen; bigger exports scale up from it. */
export const MAX_SURFACE_W = 560;
export const MAX_SURFACE_H = 420;
/** The preview area's inner margin, 12 px on each side. */
const AREA_PADDING = 24;
/** Upper bound of the fallback surface's height, so an extremely narrow image cannot ask for a huge canvas. */
export const MAX_FALLBACK_H = 4096;

export const ZOOM_MIN = 10;
export const ZOOM_MAX = 300;
export const WHEEL_STEP = 5;
export const PINCH_MIN = 0.1;
export const PINCH_MAX = 3;

export interface Size {
  w: number;
  h: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The pixel size of what a preset shows: its own size, or the image's for `original`. */
export function contentSize(preset: SizePresetKey, image: Size): Size {
  return SIZE_PRESETS[preset].size ?? image;
}

/**
 * Size of the on-screen drawing surface for a preview area of areaW × areaH (0 means "not measured"),
 * showing content of the given size; `image` is the picture, used by the fallback for degenerate sizes.
 */
export function surfaceSize(areaW: number, areaH: number, content: Size, image: Size): Size {
  const W = areaW || MAX_SURFACE_W;
  const H = areaH || MAX_SURFACE_H;
  const maxW = Math.min(W - AREA_PADDING, MAX_SURFACE_W);
  const maxH = Math.min(H - AREA_PADDING, MAX_SURFACE_H);
  const ratio = Math.min(maxW / content.w, maxH / content.h, 1);
  let w = Math.round(content.w * ratio);
  let h = Math.round(content.h * ratio);
  if (!(w > 0) || !(h > 0)) {
    w = 400;
    h = Math.round((400 * image.h) / image.w);
    if (!(h > 0)) h = 300;
    h = Math.min(h, MAX_FALLBACK_H);
  }
  return { w, h };
}

export interface Placement {
  imgX: number;
  imgY: number;
  imgScale: number;
}

/** The image fitted into the surface, centred. */
export function fitImage(surface: Size, image: Size): Placement {
  const imgScale = Math.min(surface.w / image.w, surface.h / image.h);
  return {
    imgScale,
    imgX: (surface.w - image.w * imgScale) / 2,
    imgY: (surface.h - image.h * imgScale) / 2,
  };
}

/** The zoom slider's value for a zoom factor: percent, whole, within the slider's bounds. */
export const sliderValue = (imgScale: number): number => clamp(Math.round(imgScale * 100), ZOOM_MIN, ZOOM_MAX);

/** The slider value after one wheel event: scrolling down zooms out, anything else zooms in. */
export function wheelZoom(slider: number, deltaY: number): number {
  return clamp(slider + (deltaY > 0 ? -WHEEL_STEP : WHEEL_STEP), ZOOM_MIN, ZOOM_MAX);
}

/** The zoom while pinching: the start zoom scaled by how far the fingers moved apart. */
export function pinchZoom(startScale: number, startDist: number, dist: number): number {
  return clamp((startScale * dist) / startDist, PINCH_MIN, PINCH_MAX);
}

/** Pixel size of the HD export: the preset's size, or the image's own for `original`. */
export function hdExportSize(preset: SizePresetKey, image: Size): Size {
  return contentSize(preset, image);
}

/** Pixel size of the free export: the surface capped to `cap` on both sides, never enlarged. */
export function freeExportSize(surface: Size, cap: number): Size {
  const ratio = Math.min(cap / surface.h, cap / surface.w, 1);
  return { w: Math.round(surface.w * ratio), h: Math.round(surface.h * ratio) };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the image lands on an export of width exportW, scaled from the on-screen surface by one ratio. */
export function exportRect(exportW: number, surfaceW: number, place: Placement, image: Size): Rect {
  const s = exportW / surfaceW;
  return { x: place.imgX * s, y: place.imgY * s, w: image.w * place.imgScale * s, h: image.h * place.imgScale * s };
}

const two = (n: number) => String(n).padStart(2, "0");

/** Name of an exported file: brand, local date and time to the minute. */
export function exportFileName(d: Date): string {
  return `Corvane_BGRemoved_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}.png`;
}
