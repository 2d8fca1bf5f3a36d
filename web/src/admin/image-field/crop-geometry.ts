/// Pure rules of the crop window: card sizes, fitting, zoom steps and the zoom label.

export interface Size {
  width: number;
  height: number;
}

export interface Placement {
  /** Where the picture's top-left corner lies on the crop surface (may be negative). */
  x: number;
  y: number;
  /** Drawn size divided by the picture's own size. */
  scale: number;
}

export const ZOOM_MIN = 10;
export const ZOOM_MAX = 300;
export const WHEEL_STEP = 5;

const CARD_SIZES: Record<string, Size> = {
  tool: { width: 300, height: 140 },
  demo: { width: 300, height: 185 },
  built: { width: 300, height: 190 },
  post: { width: 300, height: 180 },
};
const DEFAULT_CARD: Size = { width: 300, height: 180 };

/** The pixel size of the card on which the public site shows a record of this type. */
export function cardSize(type: string | null | undefined): Size {
  return (type && Object.hasOwn(CARD_SIZES, type) ? CARD_SIZES[type] : DEFAULT_CARD);
}

/** Covers the whole card with the picture, centred; the overflow is cut equally on both sides. */
export function fitPicture(picture: Size, card: Size): Placement {
  const scale = Math.max(card.width / picture.width, card.height / picture.height);
  return {
    scale,
    x: (card.width - picture.width * scale) / 2,
    y: (card.height - picture.height * scale) / 2,
  };
}

const clampZoom = (value: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, value));

/** The slider after one wheel event: down (positive delta) −5, anything else +5, kept within 10–300. */
export function wheelZoom(slider: number, deltaY: number): number {
  return clampZoom(slider + (deltaY > 0 ? -WHEEL_STEP : WHEEL_STEP));
}

/** Slider value and label for a fitted scale: the whole percentage, the slider kept within range. */
export function zoomForScale(scale: number): { slider: number; label: string } {
  const percent = Math.round(scale * 100);
  return { slider: clampZoom(percent), label: `${percent}%` };
}

/** The label a slider value shows. */
export const zoomLabel = (value: number): string => `${value}%`;
