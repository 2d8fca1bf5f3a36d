/// Timing and text rules of the reviews carousel.

/** Seconds of one cycle (the track moves by one full sequence): max(15, 4 × reviews). */
export const carouselCycleSeconds = (reviews: number): number => Math.max(15, 4 * reviews);

/** "★" per star, then "☆" up to five; out-of-range values are clamped to 0..5. */
export function starText(stars: unknown): string {
  const n = Math.min(5, Math.max(0, Math.trunc(Number(stars) || 0)));
  return "★".repeat(n) + "☆".repeat(5 - n);
}
