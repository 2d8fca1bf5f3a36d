import { html, setHtml } from "@shared/html.ts";

/// The parts of one image field, found by the field id, and the small changes made to them.

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const fieldParts = {
  value: (id: string) => el<HTMLInputElement>(id),
  url: (id: string) => el<HTMLInputElement>(`${id}-url`),
  preview: (id: string) => el<HTMLImageElement>(`${id}-preview`),
  placeholder: (id: string) => el(`${id}-placeholder`),
  status: (id: string) => el(`${id}-status`),
  file: (id: string) => el<HTMLInputElement>(`${id}-file`),
  root: (id: string) => document.querySelector<HTMLElement>(`[data-img-field="${CSS.escape(id)}"]`),
};

/** Shows the picture at an address in the preview, or the placeholder for the empty address. */
export function showPreview(id: string, url: string): void {
  const preview = fieldParts.preview(id);
  const placeholder = fieldParts.placeholder(id);
  if (!preview || !placeholder) return;
  if (url) {
    preview.hidden = false;
    preview.src = url;
    placeholder.hidden = true;
  } else {
    preview.hidden = true;
    preview.removeAttribute("src");
    placeholder.hidden = false;
  }
}

export type StatusKind = "busy" | "ok" | "error" | "hidden";

const hideTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
const ICONS: Record<Exclude<StatusKind, "hidden">, string> = {
  busy: "fa-solid fa-spinner fa-spin",
  ok: "fa-solid fa-circle-check",
  error: "fa-solid fa-circle-exclamation",
};

/** Sets a field's status line; "ok" hides itself after `hideAfterMs`. */
export function setStatus(status: HTMLElement | null, kind: StatusKind, text = "", hideAfterMs = 0): void {
  if (!status) return;
  clearTimeout(hideTimers.get(status));
  status.classList.remove("ok", "err");
  if (kind === "hidden") {
    status.hidden = true;
    status.textContent = "";
    return;
  }
  status.classList.toggle("ok", kind === "ok");
  status.classList.toggle("err", kind === "error");
  setHtml(status, html`<i class="${ICONS[kind]}" aria-hidden="true"></i><span>${text}</span>`);
  status.hidden = false;
  if (hideAfterMs > 0) hideTimers.set(status, setTimeout(() => setStatus(status, "hidden"), hideAfterMs));
}
