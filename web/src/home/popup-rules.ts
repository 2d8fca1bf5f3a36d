import { escapeHtml } from "@shared/escape.ts";

/// Pure rules of the welcome popup: defaults, the countdown length and the title's logotype.

export interface PopupTexts {
  badge: string;
  title: string;
  subtitle: string;
  btn_text: string;
}

export const POPUP_DEFAULTS: PopupTexts = {
  badge: "India's Tech Company",
  title: "Welcome to Corvane",
  subtitle: "India's own Tech & Software Company.",
  btn_text: "Explore Now",
};

export const DEFAULT_AUTO_CLOSE = 3;
export const BRAND = "Corvane";
export const LOGOTYPE_HTML = '<span class="logotype"><span class="logotype-a">Cor</span><span class="logotype-b">vane</span></span>';

/** Each text of the record, or its default when it is empty, absent or not text. */
export function popupTexts(record: Record<string, unknown>): PopupTexts {
  const pick = (key: keyof PopupTexts) => {
    const v = record[key];
    return typeof v === "string" && v !== "" ? v : POPUP_DEFAULTS[key];
  };
  return { badge: pick("badge"), title: pick("title"), subtitle: pick("subtitle"), btn_text: pick("btn_text") };
}

/**
 * Seconds until the popup closes itself: the integer at the start of the value; a missing
 * value, 0, a value that is not a number, or one below zero counts as 3.
 */
export function autoCloseSeconds(value: unknown): number {
  const n = Number.parseInt(String(value ?? ""), 10);
  return Number.isNaN(n) || n <= 0 ? DEFAULT_AUTO_CLOSE : n;
}

/** The escaped title with its first "Corvane" set as the brand logotype. */
export function popupTitleMarkup(title: string): string {
  const escaped = escapeHtml(title);
  const at = escaped.indexOf(BRAND);
  if (at < 0) return escaped;
  return escaped.slice(0, at) + LOGOTYPE_HTML + escaped.slice(at + BRAND.length);
}

export const countdownText = (n: number): string => `Closing in ${n}s`;
