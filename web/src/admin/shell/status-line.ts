/*
 * Rewrites a form's status element in place, so each message replaces the one before it.
 */
import { html, setHtml } from "../../shared/html.ts";

/// Green, red or working status lines under forms.

const ICONS = {
  success: "fa-solid fa-circle-check",
  error: "fa-solid fa-circle-exclamation",
  working: "fa-solid fa-spinner fa-spin",
} as const;

export function setStatus(el: HTMLElement | null, text: string, kind: keyof typeof ICONS = "success"): void {
  if (!el) return;
  el.className = `status-line status-line--${kind}`;
  // An empty text hides the line, whatever message it showed before.
  el.hidden = text === "";
  setHtml(el, html`<i class="${ICONS[kind]}" aria-hidden="true"></i> <span>${text}</span>`);
}
