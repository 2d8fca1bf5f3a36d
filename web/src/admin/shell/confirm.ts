import { focusIntoDialog, restoreFocus } from "../../shared/dialog.ts";
import { closeOnBackdrop, lockPage, onEscape, releaseScroll } from "./windows.ts";

/// The confirm window: one bound action, always the last caller's.

const DEFAULT_MESSAGE = "This action cannot be undone.";
const DEFAULT_HEADING = "Delete Item?";
const DEFAULT_ACTION = "Delete";
let bound: (() => void | Promise<void>) | null = null;
/** The control that opened the window (a row's delete button, say). */
let opener: Element | null = null;

export interface ConfirmOptions {
  /** In place of "Delete Item?" and "Delete". */
  heading?: string;
  actionLabel?: string;
  /** A further button beside the two (for example "Download backup"); it leaves the window open. */
  extra?: { label: string; run: () => void };
}

/** The heading, the action's label and the extra button for this opening (the defaults otherwise). */
function dress(opts: ConfirmOptions): void {
  const heading = document.getElementById("confirm-title");
  const action = document.getElementById("confirm-delete");
  if (heading) heading.textContent = opts.heading ?? DEFAULT_HEADING;
  if (action) action.textContent = opts.actionLabel ?? DEFAULT_ACTION;
  let extra = document.getElementById("confirm-extra") as HTMLButtonElement | null;
  if (!extra && opts.extra && action?.parentElement) {
    extra = document.createElement("button");
    extra.type = "button";
    extra.id = "confirm-extra";
    extra.className = "btn btn-ghost";
    action.parentElement.insertBefore(extra, action);
  }
  if (!extra) return;
  extra.hidden = !opts.extra;
  extra.textContent = opts.extra?.label ?? "";
  extra.onclick = opts.extra ? () => opts.extra!.run() : null;
}

const modal = () => document.getElementById("confirm-modal");
const box = () => modal()?.querySelector<HTMLElement>(".confirm-box") ?? null;

/** Shows `message`; "Delete" (or `opts.actionLabel`) closes the window, then runs `action`. */
export function openConfirm(message: string, action: () => void | Promise<void>, opts: ConfirmOptions = {}): void {
  const m = modal();
  const text = document.getElementById("confirm-message");
  if (!m || !text) return;
  text.textContent = message || DEFAULT_MESSAGE;
  dress(opts);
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
