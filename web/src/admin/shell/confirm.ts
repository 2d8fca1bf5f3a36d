import { focusIntoDialog, restoreFocus } from "../../shared/dialog.ts";
import { closeOnBackdrop, lockPage, onEscape, releaseScroll } from "./windows.ts";

/// The confirm window: one bound action, always the last caller's.

const DEFAULT_MESSAGE = "This action cannot be undone.";
let bound: (() => void | Promise<void>) | null = null;
/** The control that opened the window (a row's delete button, say). */
let opener: Element | null = null;

const modal = () => document.getElementById("confirm-modal");
const box = () => modal()?.querySelector<HTMLElement>(".confirm-box") ?? null;

/** Shows `message`; "Delete" closes the window, then runs `action`. */
export function openConfirm(message: string, action: () => void | Promise<void>): void {
  const m = modal();
  const text = document.getElementById("confirm-message");
  if (!m || !text) return;
  text.textContent = message || DEFAULT_MESSAGE;
  bound = action;
  const wasOpen = !m.hidden;
  if (!wasOpen) opener = document.activeElement;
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
