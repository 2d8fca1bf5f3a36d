import { lockScroll, unlockScroll } from "../../shared/scroll-lock.ts";
import { trapFocus } from "../../shared/dialog.ts";

/// What the admin windows share: the page scroll lock, backdrop closing, Escape and the Tab trap.
/// Every window is an element with the class `admin-modal` (its dimmed backdrop) that is hidden
/// while closed and holds one box.

const closers = new Map<HTMLElement, () => void>();

/** Windows open now, topmost (last in the page) first. */
export function openWindows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".admin-modal")].filter((w) => !w.hidden).reverse();
}

export function lockPage(): void {
  lockScroll();
}

/** Unlocks page scrolling unless another window is still open beneath. */
export function releaseScroll(): void {
  if (openWindows().length === 0) unlockScroll();
}

/** Names the operation that Escape runs while `win` is the topmost window (editor, preview, confirm). */
export function onEscape(close: () => void, win: HTMLElement): void {
  closers.set(win, close);
}

/** A press on the backdrop itself (not inside the box) runs `close`. */
export function closeOnBackdrop(backdrop: HTMLElement, close: () => void): void {
  let pressedOnBackdrop = false;
  backdrop.addEventListener("pointerdown", (e) => (pressedOnBackdrop = e.target === backdrop));
  backdrop.addEventListener("click", (e) => {
    if (e.target === backdrop && pressedOnBackdrop) close();
    pressedOnBackdrop = false;
  });
}

let wired = false;

/** Escape goes to what is innermost: a panel or list of a code editor takes it first (and marks
 *  it handled), then the topmost window. Tab stays inside the topmost window. */
export function wireWindowKeys(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      if (e.defaultPrevented) return;
      const top = openWindows()[0];
      if (top) closers.get(top)?.();
    } else if (e.key === "Tab") {
      const top = openWindows()[0];
      if (top) trapFocus(top, e);
    }
  });
}
