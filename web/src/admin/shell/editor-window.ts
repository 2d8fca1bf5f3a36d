import { setHtml, type Raw } from "@shared/html.ts";
import { focusIntoDialog, restoreFocus } from "../../shared/dialog.ts";
import { closeOnBackdrop, lockPage, onEscape, releaseScroll } from "./windows.ts";
import { confirmDiscard } from "./confirm.ts";
import { forgetOpened, hasUnsavedChanges, rememberArrived, rememberOpened } from "./unsaved.ts";

/// The shared editor window: one form at a time, for the record named by `editingType`/`editingId`.

let editingType: string | null = null;
let editingId: string | null = null;
const closedListeners: Array<() => void> = [];

/** The record the window edits; `id` is null while a new record is being added. */
export const editing = (): { type: string | null; id: string | null } => ({ type: editingType, id: editingId });

/** Runs `fn` whenever the window's form goes away (closed, or replaced by another form). */
export function onEditorClosed(fn: () => void): void {
  closedListeners.push(fn);
}

const parts = () => ({
  modal: document.getElementById("admin-modal"),
  title: document.getElementById("admin-modal-title"),
  body: document.getElementById("admin-modal-body"),
});

function formGone(): void {
  for (const fn of closedListeners) {
    try {
      fn();
    } catch (err) {
      console.error("[editor] clean-up failed:", err);
    }
  }
}

export interface EditorWindowOptions {
  type: string;
  id?: string | null;
  title: string;
  body: Node | Raw;
}

export function openEditorWindow({ type, id, title, body }: EditorWindowOptions): void {
  const { modal, title: titleEl, body: bodyEl } = parts();
  if (!modal || !titleEl || !bodyEl) return;
  const wasOpen = !modal.hidden;
  if (wasOpen) formGone();
  editingType = type;
  editingId = id ?? null;
  titleEl.textContent = title;
  if (body instanceof Node) bodyEl.replaceChildren(body);
  else setHtml(bodyEl, body);
  modal.hidden = false;
  lockPage();
  const first = bodyEl.querySelector<HTMLElement>("input:not([type=hidden]):not([type=file]), select, textarea");
  if (wasOpen) first?.focus({ preventScroll: true });
  else focusIntoDialog(modal.querySelector<HTMLElement>(".admin-modal-box") ?? modal, first);
  // The caller fills the rest of the form right after this returns.
  queueMicrotask(() => {
    if (bodyEl.isConnected && !modal.hidden) rememberOpened(bodyEl);
  });
}

/** A part of the form that arrived later (fetched code) now counts as opened. */
export function editorPartArrived(): void {
  const { body } = parts();
  if (body) rememberArrived(body);
}

const isOpen = () => parts().modal?.hidden === false;

/** True while the window holds a form whose fields differ from what was opened. */
export function editorHasUnsavedChanges(): boolean {
  const { body } = parts();
  return isOpen() && !!body && hasUnsavedChanges(body);
}

/** Closes the window, first asking when the form holds unsaved changes. */
export function requestCloseAdminModal(): void {
  if (!editorHasUnsavedChanges()) {
    closeAdminModal();
    return;
  }
  confirmDiscard(closeAdminModal);
}

/** Hides the window, unlocks scrolling and clears `editingType` and `editingId`. */
export function closeAdminModal(): void {
  const { modal, title, body } = parts();
  editingType = null;
  editingId = null;
  forgetOpened();
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  formGone();
  body?.replaceChildren();
  if (title) title.textContent = "Add Item";
  releaseScroll();
  // A window opened from the narrow screen's drawer (closed since) gives focus to the menu button.
  restoreFocus(modal.querySelector<HTMLElement>(".admin-modal-box") ?? modal, document.getElementById("sidebar-toggle"));
}

export function wireEditorWindow(): void {
  const { modal } = parts();
  if (!modal) return;
  closeOnBackdrop(modal, requestCloseAdminModal);
  onEscape(requestCloseAdminModal, modal);
  modal.addEventListener("click", (e) => {
    const button = (e.target as Element).closest("[data-action='close-modal']");
    // The form's own "Cancel" discards on purpose; the cross, the backdrop and Escape ask first.
    if (button?.classList.contains("modal-close")) requestCloseAdminModal();
    else if (button) closeAdminModal();
  });
  window.addEventListener("beforeunload", (e) => {
    if (editorHasUnsavedChanges()) e.preventDefault();
  });
}
