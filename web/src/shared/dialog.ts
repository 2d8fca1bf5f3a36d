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

/** Gives focus back to the element that had it before the window opened. */
export function restoreFocus(dialog: HTMLElement): void {
  const prev = returnTo.get(dialog);
  returnTo.delete(dialog);
  if (prev instanceof HTMLElement && prev.isConnected) prev.focus({ preventScroll: true });
}

/** Keeps Tab and Shift+Tab inside the window while it is open. */
export function trapFocus(dialog: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab") return;
  const items = [...dialog.querySelectorAll<HTMLElement>("button, [href], input, select, textarea, iframe, [tabindex]:not([tabindex='-1'])")].filter(
    (el) => !el.hasAttribute("disabled") && el.offsetParent !== null,
  );
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}
