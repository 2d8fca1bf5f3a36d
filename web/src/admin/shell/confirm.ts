import { focusIntoDialog, restoreFocus } from "../../shared/dialog.ts";
import { closeOnBackdrop, lockPage, onEscape, releaseScroll } from "./windows.ts";

/// The confirm window: one bound action, always the last caller's.

const DEFAULT_MESSAGE = "This action cannot be undone.";
let bound: (() => void) | null = null;

const modal = () => document.getElementById("confirm-modal");
const box = () => modal()?.querySelector<HTMLElement>(".confirm-box") ?? null;

/** Shows `message`; "Delete" closes the window, then runs `action`. */
export function openConfirm(message: string, action: () => void): void {
  const m = modal();
  const text = document.getElementById("confirm-message");
  if (!m || !text) return;
  text.textContent = message || DEFAULT_MESSAGE;
  bound = action;
  const wasOpen = !m.hidden;
  m.hidden = false;
  lockPage();
  if (!wasOpen) focusIntoDialog(box() ?? m, document.getElementById("confirm-cancel"));
}

export function closeConfirm(): void {
  const m = modal();
  if (!m || m.hidden) return;
  m.hidden = true;
  releaseScroll();
  restoreFocus(box() ?? m);
}

export function wireConfirm(): void {
  const m = modal();
  if (!m) return;
  closeOnBackdrop(m, closeConfirm);
  onEscape(closeConfirm);
  document.getElementById("confirm-cancel")?.addEventListener("click", closeConfirm);
  document.getElementById("confirm-delete")?.addEventListener("click", () => {
    const action = bound;
    closeConfirm();
    action?.();
  });
}
