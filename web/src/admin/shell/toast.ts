import { html, setHtml } from "@shared/html.ts";
import { bodyChild } from "../../shared/dom.ts";

/// Toast notices at the bottom right: each call makes its own notice, the newest on top.

const SHOW_MS = 2800;
const FADE_MS = 300;

const stack = () => bodyChild("toast-stack", "div", "toast-stack", { "aria-live": "polite" });

export function showToast(message: string, kind: "success" | "error" = "success"): void {
  const toast = document.createElement("div");
  toast.className = `toast toast--${kind}`;
  // The stack is the live region: a toast with a live role of its own inside it would be read twice.
  const icon = kind === "error" ? "fa-solid fa-circle-exclamation" : "fa-solid fa-circle-check";
  setHtml(toast, html`<i class="${icon}" aria-hidden="true"></i><span class="toast-text">${message}</span>`);
  stack().append(toast);
  setTimeout(() => {
    toast.classList.add("toast--fading");
    setTimeout(() => toast.remove(), FADE_MS);
  }, SHOW_MS);
}
