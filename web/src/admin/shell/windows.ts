import { lockScroll, unlockScroll } from "../../shared/scroll-lock.ts";
import { trapFocus } from "../../shared/dialog.ts";

/// What the admin windows share: the page scroll lock, backdrop closing, Escape and the Tab trap.
/// Every window is an element with the class `admin-modal` (its dimmed backdrop) that is hidden
/// while closed and holds one box.

const closers: Array<() => void> = [];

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

/** Adds a closing operation that the Escape key runs (the editor, preview and confirm windows). */
export function onEscape(close: () => void): void {
  closers.push(close);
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

/** Escape runs every registered closing operation; Tab stays inside the topmost window. */
export function wireWindowKeys(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      if (openWindows().length === 0) return;
      for (const close of closers) close();
    } else if (e.key === "Tab") {
      const top = openWindows()[0];
      if (top) trapFocus(top, e);
    }
  });
}
