import { BG } from "./state.ts";
import { savedVisitOf } from "./transitions.ts";
import { SESSION_KEY } from "./rules.ts";

/// The saved visit state: parks the current result in per-visit storage while the visitor follows an advert.

export function bgSaveSessionToStorage(): void {
  const saved = savedVisitOf(BG, Date.now());
  if (!saved) return;
  try {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(saved));
  } catch (err) {
    console.warn("[BG] the visit state could not be saved", err);
  }
}
