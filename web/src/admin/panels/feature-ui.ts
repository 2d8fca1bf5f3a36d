import { html, setHtml, type Raw } from "@shared/html.ts";
import { byId } from "../../shared/dom.ts";

/// Small pieces the feature tabs share: busy buttons, status lines with their timers, field access.

export { byId } from "../../shared/dom.ts";

/** The value of a form field by id ("" when it is missing). */
export const fieldValue = (id: string): string => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? "";

export function setField(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  if (el) el.value = value;
}

/** Swallows presses of a busy button before any handler sees them. */
const refusePress = (e: Event) => {
  e.preventDefault();
  e.stopImmediatePropagation();
};

/** Disables a button for a while without taking its focus away; returns what enables it again. */
export function holdButton(button: HTMLButtonElement | null): () => void {
  if (!button) return () => undefined;
  button.setAttribute("aria-disabled", "true");
  button.addEventListener("click", refusePress, true);
  return () => {
    button.removeAttribute("aria-disabled");
    button.removeEventListener("click", refusePress, true);
  };
}

/**
 * Puts a button into its working state (disabled, a spinner and `label`) and returns what puts it
 * back: enabled, with its own icon and text as they were. It is disabled for assistive technology
 * and refuses presses, but keeps focus (a `disabled` button would drop it to the page).
 */
export function busyButton(button: HTMLButtonElement | null, label: string): () => void {
  if (!button) return () => undefined;
  const before = [...button.childNodes].map((n) => n.cloneNode(true));
  button.setAttribute("aria-disabled", "true");
  button.setAttribute("aria-busy", "true");
  button.addEventListener("click", refusePress, true);
  setHtml(button, html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> ${label}`);
  return () => {
    button.replaceChildren(...before);
    button.removeAttribute("aria-disabled");
    button.removeAttribute("aria-busy");
    button.removeEventListener("click", refusePress, true);
  };
}

const hideTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Shows a status line under a form: green or red, an icon and the text (always as text). With
 * `hideAfterMs` it hides itself after that time; any later call cancels an earlier timer, so a
 * newer line is never hidden by an older one.
 */
export function statusLine(el: HTMLElement | null, kind: "success" | "error", icon: string, text: string, hideAfterMs?: number): void {
  if (!el) return;
  clearTimeout(hideTimers.get(el));
  el.className = `status-line status-line--${kind} feature-status feature-status--${kind}`;
  // Not a live region: every save that writes this line also toasts, and the toast is what is read.
  el.removeAttribute("role");
  setHtml(el, icon ? html`<i class="${icon}" aria-hidden="true"></i> <span>${text}</span>` : html`<span>${text}</span>`);
  el.hidden = false;
  if (hideAfterMs !== undefined) {
    hideTimers.set(
      el,
      setTimeout(() => {
        el.hidden = true;
      }, hideAfterMs),
    );
  }
}

/** A loading area's failure text, in red, as text. */
export function showLoadFailure(el: HTMLElement | null, text: string): void {
  if (!el) return;
  el.hidden = false;
  setHtml(el, html`<p class="feature-failed" role="alert">${text}</p>`);
}

/** A loading area's spinner and its text. */
export function showLoading(el: HTMLElement | null, text: string): void {
  if (!el) return;
  el.hidden = false;
  setHtml(el, loadingMarkup(text));
}

export const loadingMarkup = (text: string): Raw =>
  html`<div class="feature-loading-inner" role="status"><span class="spinner" aria-hidden="true"></span> <span>${text}</span></div>`;

