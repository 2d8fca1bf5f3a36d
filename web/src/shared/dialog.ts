/// Focus handling shared by every window: focus moves in on opening and back on closing.

const returnTo = new WeakMap<HTMLElement, Element | null>();

/** Remembers where focus was and moves it into the window (to `focusEl` or the first focusable element). */
export function focusIntoDialog(dialog: HTMLElement, focusEl?: HTMLElement | null): void {
  returnTo.set(dialog, document.activeElement);
  const target =
    focusEl ??
    dialog.querySelector<HTMLElement>("[autofocus], button, [href], input, select, textarea, [tabindex]:not([tabindex='-1'])") ??
    dialog;
  if (target === dialog && !dialog.hasAttribute("tabindex")) dialog.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
}

/**
 * Gives focus back to the element that had it before the window opened. When that is gone, hidden
 * or was the page itself (a window opened by the address or on load), focus goes to `fallback`, else
 * to the page's main area, so that it never drops to the body.
 */
export function restoreFocus(dialog: HTMLElement, fallback?: HTMLElement | null): void {
  const prev = returnTo.get(dialog);
  returnTo.delete(dialog);
  if (prev instanceof HTMLElement && prev !== document.body && prev.isConnected && isShown(prev)) {
    prev.focus({ preventScroll: true });
    if (document.activeElement === prev) return;
  }
  focusFallback(fallback);
}

/** Focuses `target` if it can take focus, else the page's main area (made focusable by script only). */
export function focusFallback(target?: HTMLElement | null): void {
  if (target?.isConnected && isShown(target)) {
    if (target.tabIndex < 0 && !target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
    target.focus({ preventScroll: true });
    if (document.activeElement === target) return;
  }
  const main = [...document.querySelectorAll<HTMLElement>("#main, main")].find(isShown);
  if (!main) return;
  if (!main.hasAttribute("tabindex")) main.setAttribute("tabindex", "-1");
  main.focus({ preventScroll: true });
}

const CANDIDATES = "button, [href], input, select, textarea, iframe, [tabindex]";
const GUARD = "data-focus-guard";

const isShown = (el: HTMLElement) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden" && !el.closest("[inert]");

/** The window's elements that Tab reaches, in document order (focus guards left out). */
export function tabbableIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (el) => el.tabIndex >= 0 && !el.matches(":disabled") && !el.hasAttribute(GUARD) && isShown(el),
  );
}

/** Keeps Tab and Shift+Tab inside the window while it is open, also when focus has fallen outside it. */
export function trapFocus(dialog: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab") return;
  const items = tabbableIn(dialog);
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (items.length === 0) {
    e.preventDefault();
    if (!inside) focusIntoDialog(dialog, dialog);
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  // From an element Tab does not reach itself (a step's heading, the box), count the items after it.
  const after = inside ? items.filter((el) => active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING).length : 0;
  const atEnd = active === last || (inside && !items.includes(active as HTMLElement) && after === 0);
  const atStart = active === first || (inside && !items.includes(active as HTMLElement) && after === items.length);
  if (!inside) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && atStart) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && atEnd) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Key presses inside a framed page never reach this document, so Tab from a frame's last control
 * would leave the window: a guard after the frame takes that focus and hands it to the window's
 * first control.
 */
export function guardFrameExit(dialog: HTMLElement): void {
  if (dialog.querySelector(`[${GUARD}]`)) return;
  const guard = document.createElement("span");
  guard.tabIndex = 0;
  guard.setAttribute(GUARD, "");
  guard.addEventListener("focus", () => tabbableIn(dialog)[0]?.focus());
  dialog.append(guard);
}

/** When focus has fallen out of the open window (its control was hidden), it goes to `target`. */
export function keepFocusIn(dialog: HTMLElement, target: HTMLElement | null): void {
  const active = document.activeElement;
  const held = active instanceof HTMLElement && active !== document.body && dialog.contains(active) && isShown(active);
  if (!held && target) target.focus({ preventScroll: true });
}
