import { focusIntoDialog, restoreFocus } from "../../shared/dialog.ts";
import { closeOnBackdrop, lockPage, onEscape, releaseScroll } from "./windows.ts";

/// The confirm window: one bound action, always the last caller's.

const DEFAULT_MESSAGE = "This action cannot be undone.";
const DEFAULT_WORDS = { title: "Delete Item?", confirm: "Delete", cancel: "Cancel" };
let bound: (() => void) | null = null;

export interface ConfirmWords {
  title?: string;
  confirm?: string;
  cancel?: string;
}

const modal = () => document.getElementById("confirm-modal");
const box = () => modal()?.querySelector<HTMLElement>(".confirm-box") ?? null;

/** Shows `message`; "Delete" (or `words.confirm`) closes the window, then runs `action`. */
export function openConfirm(message: string, action: () => void, words: ConfirmWords = {}): void {
  const m = modal();
  const text = document.getElementById("confirm-message");
  if (!m || !text) return;
  text.textContent = message || DEFAULT_MESSAGE;
  const set = (id: string, value: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = value;
  };
  set("confirm-title", words.title ?? DEFAULT_WORDS.title);
  set("confirm-delete", words.confirm ?? DEFAULT_WORDS.confirm);
  set("confirm-cancel", words.cancel ?? DEFAULT_WORDS.cancel);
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
  onEscape(closeConfirm, m);
  document.getElementById("confirm-cancel")?.addEventListener("click", closeConfirm);
  document.getElementById("confirm-delete")?.addEventListener("click", () => {
    const action = bound;
    closeConfirm();
    action?.();
  });
}
