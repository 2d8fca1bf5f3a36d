import { html, type Raw } from "@shared/html.ts";

/// The single rows a table body shows while it loads, when it failed, or when it is empty.

export function loadingRow(columns: number): Raw {
  return html`<tr role="row" class="state-row"><td role="cell" colspan="${columns}"><span class="spinner" role="status" aria-label="Loading"></span></td></tr>`;
}

export function failedRow(columns: number, text = "Failed."): Raw {
  return html`<tr role="row" class="state-row"><td role="cell" colspan="${columns}" class="state-failed">${text}</td></tr>`;
}

/** `lang` marks a text in another language than the page's English (romanised Hindi: "hi-Latn"). */
export function emptyRow(columns: number, text: string, lang?: string): Raw {
  if (lang) return html`<tr role="row" class="state-row"><td role="cell" colspan="${columns}" class="state-empty" lang="${lang}">${text}</td></tr>`;
  return html`<tr role="row" class="state-row"><td role="cell" colspan="${columns}" class="state-empty">${text}</td></tr>`;
}
