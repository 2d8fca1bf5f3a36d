/// How long a visitor the remover refuses is told to wait. The Retry-After header and the words of
/// the answer come from the same value, so they always agree.

/** The wait a 503 of the remover carries when its cause names none: "in a moment". */
export const MOMENT_SECONDS = 5;

/** The wait as it is said: whole seconds up to a minute, whole minutes beyond. */
export function roundWait(seconds: number): number {
  const s = Math.max(1, Math.ceil(seconds));
  return s <= 60 ? s : Math.ceil(s / 60) * 60;
}

/** "in 9 seconds", "in a minute", "in 3 minutes" for a wait that `roundWait` gave. */
export function inWords(seconds: number): string {
  if (seconds <= 1) return "in a second";
  if (seconds < 60) return `in ${seconds} seconds`;
  const minutes = Math.round(seconds / 60);
  return minutes === 1 ? "in a minute" : `in ${minutes} minutes`;
}
