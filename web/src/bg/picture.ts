import type { BGState } from "./state.ts";

/// The decoded picture element the surface and the exports draw. The state knows the picture by
/// its address and size only; the element is kept here and handed out for the state that names it.

let kept: HTMLImageElement | null = null;

export function keepPicture(img: HTMLImageElement): void {
  kept = img;
}

/** The element of the image the state shows; null when the state shows none (after a reset, say). */
export function pictureOf(s: BGState): HTMLImageElement | null {
  return kept && s.image && kept.src === s.image.src ? kept : null;
}

export function forgetPicture(): void {
  kept = null;
}
