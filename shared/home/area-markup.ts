import { html, raw, type Raw } from "../html.ts";

/// Markup every content area shares: the loading indicator, the empty and failure states, a
/// record's text fields and card pictures. Pure: the page and the server both build cards with it.

export const LOADING_MARKUP = raw('<div class="loading"><span class="spinner"></span><span class="loading-text">Loading...</span></div>');

/** An icon over a line of text, across the whole grid. */
export const stateMarkup = (icon: string, text: string, failed = false): Raw =>
  html`<div class="section-state${failed ? " section-state--failed" : ""}"><i class="${icon}" aria-hidden="true"></i><p>${text}</p></div>`;

export const failedMarkup = (text: string): Raw => stateMarkup("fa-solid fa-triangle-exclamation", text, true);

/** Text of a record field ("" when absent or not text). */
export const field = (record: unknown, key: string): string => {
  const v = record && typeof record === "object" ? (record as Record<string, unknown>)[key] : undefined;
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
};

/** A lazy picture filling its fixed-height area; its description is the card's title. */
export const picture = (src: string, alt: string): Raw =>
  src ? html`<img src="${src}" alt="${alt}" loading="lazy" decoding="async">` : raw("");

/** The class list of a freshly built card: the reveal classes when cards start hidden. */
export const cardRevealClass = (variant: string, reveal: boolean): string => (reveal ? `reveal reveal--${variant}` : "");

/** A date shown as `formatDate` gives it, with the instant kept so the page can show it in the device's zone. */
export const dateMarkup = (value: string, shown: string): Raw => (value ? html`<time datetime="${value}">${shown}</time>` : raw(""));
