import { focusIntoDialog, restoreFocus } from "../../shared/dialog.ts";
import { closeOnBackdrop, lockPage, onEscape, releaseScroll } from "./windows.ts";

/// The confirm window: one bound action, always the last caller's.

const DEFAULT_MESSAGE = "This action cannot be undone.";
const DEFAULT_WORDS = { title: "Delete Item?", confirm: "Delete", cancel: "Cancel", icon: "fa-trash-can" };
let bound: (() => void | Promise<void>) | null = null;
/** The control that opened the window (a row's delete button, say). */
let opener: Element | null = null;

/** The extra button of an opening (for example "Download backup"); it leaves the window open. */
function dressExtra(extraButton: ConfirmWords["extra"]): void {
  const action = document.getElementById("confirm-delete");
  let extra = document.getElementById("confirm-extra") as HTMLButtonElement | null;
  if (!extra && extraButton && action?.parentElement) {
    extra = document.createElement("button");
    extra.type = "button";
    extra.id = "confirm-extra";
    extra.className = "btn btn-ghost";
    action.parentElement.insertBefore(extra, action);
  }
  if (!extra) return;
  extra.hidden = !extraButton;
  extra.textContent = extraButton?.label ?? "";
  extra.onclick = extraButton ? () => extraButton.run() : null;
}

export interface ConfirmWords {
  /** In place of "Delete Item?", "Delete" and "Cancel". */
  title?: string;
  confirm?: string;
  cancel?: string;
  /** The glyph in place of the bin (a Font Awesome solid icon's class, written out in full so the icon sheet keeps it). */
  icon?: string;
  /** A further button beside the two; it leaves the window open. */
  extra?: { label: string; run: () => void };
}

const modal = () => document.getElementById("confirm-modal");
const box = () => modal()?.querySelector<HTMLElement>(".confirm-box") ?? null;

/** Shows `message`; "Delete" (or `words.confirm`) closes the window, then runs `action`. */
export function openConfirm(message: string, action: () => void | Promise<void>, words: ConfirmWords = {}): void {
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
  const icon = document.getElementById("confirm-icon");
  if (icon) icon.className = `fa-solid ${words.icon ?? DEFAULT_WORDS.icon}`;
  dressExtra(words.extra);
  bound = action;
  const wasOpen = !m.hidden;
  if (!wasOpen) opener = document.activeElement;
  m.hidden = false;
  lockPage();
  if (!wasOpen) focusIntoDialog(box() ?? m, document.getElementById("confirm-cancel"));
}

/** The question before typed changes are thrown away: "Discard" runs `discard`, "Keep editing" stays. */
export function confirmDiscard(discard: () => void): void {
  openConfirm("Your changes in this form will be lost.", discard, { title: "Discard unsaved changes?", confirm: "Discard", cancel: "Keep editing", icon: "fa-triangle-exclamation" });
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
  document.getElementById("confirm-delete")?.addEventListener("click", () => void confirmed());
}

async function confirmed(): Promise<void> {
  const action = bound;
  const from = opener;
  const row = from?.closest("tr") ?? null;
  const table = row?.parentElement ?? null;
  const index = row && table ? [...table.children].indexOf(row) : -1;
  const panel = from?.closest<HTMLElement>(".panel") ?? null;
  closeConfirm();
  await action?.();
  // When the row is gone with what it showed, focus goes to the row now in its place (the one
  // before it when it was the last), else to the heading of its panel.
  if (!from || from.isConnected || !panel) return;
  const rows = table?.isConnected ? [...table.querySelectorAll("tr")] : [];
  const next = (rows[index] ?? rows[rows.length - 1])?.querySelector<HTMLElement>("button, a[href]");
  const heading = panel.querySelector<HTMLElement>("h1, h2");
  if (heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  (next ?? heading)?.focus({ preventScroll: !next });
}
