import { composeDemoDocument } from "@shared/demo-page.ts";
import { focusIntoDialog, guardFrameExit, restoreFocus } from "../shared/dialog.ts";
import { failureMessage, ownerRequest } from "./shell/auth.ts";
import { showToast } from "./shell/toast.ts";
import { closeOnBackdrop, lockPage, onEscape, releaseScroll } from "./shell/windows.ts";

/// The preview window: the demo (or template) page runs in a frame that keeps this page's origin.
/// The admin page allows no inline script, and a frame written from here would inherit that, so
/// the frame first loads a blank page of ours whose policy allows inline scripts (and reaches no
/// other host), and the composed document is written into it.

export const PREVIEW_PAGE = "/admin/preview.html";
const SANDBOX = "allow-scripts allow-same-origin";

let showing = 0;

const modal = () => document.getElementById("preview-modal");
const frame = () => document.getElementById("preview-frame") as HTMLIFrameElement | null;

/** Composes the preview document from the three codes, loads it into the frame and shows the window. */
export function renderPreview(htmlCode: string, cssCode: string, jsCode: string): void {
  const m = modal();
  const f = frame();
  if (!m || !f) return;
  const doc = composeDemoDocument({ html_code: htmlCode, css_code: cssCode, js_code: jsCode });
  const seq = ++showing;
  f.addEventListener(
    "load",
    () => {
      if (seq !== showing) return;
      const d = f.contentDocument;
      if (!d) return;
      d.open();
      d.write(doc);
      d.close();
    },
    { once: true },
  );
  f.src = `${PREVIEW_PAGE}?v=${seq}`;
  const wasOpen = !m.hidden;
  m.hidden = false;
  lockPage();
  if (!wasOpen) focusIntoDialog(m.querySelector<HTMLElement>(".preview-box") ?? m, m.querySelector<HTMLElement>("[data-action='close-preview']"));
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** A stored demo's codes (a missing code counts as empty). */
export async function previewDemo(id: string): Promise<void> {
  try {
    const demo = (await ownerRequest<Record<string, unknown>>(`/demos/${encodeURIComponent(id)}`)).body;
    renderPreview(text(demo?.html_code), text(demo?.css_code), text(demo?.js_code));
  } catch (err) {
    showToast(`Preview failed: ${failureMessage(err)}`, "error");
  }
}

/** Hides the window and swaps in an empty frame, which ends the page shown and every script of it. */
export function closePreview(): void {
  const m = modal();
  const f = frame();
  showing++;
  if (!m || m.hidden) return;
  if (f) {
    const empty = document.createElement("iframe");
    for (const { name, value } of [...f.attributes]) if (name !== "src") empty.setAttribute(name, value);
    empty.setAttribute("sandbox", SANDBOX);
    empty.src = "about:blank";
    f.replaceWith(empty);
  }
  m.hidden = true;
  releaseScroll();
  restoreFocus(m.querySelector<HTMLElement>(".preview-box") ?? m);
}

let wired = false;
export function wirePreviewWindow(): void {
  const m = modal();
  if (!m || wired) return;
  wired = true;
  closeOnBackdrop(m, closePreview);
  guardFrameExit(m.querySelector<HTMLElement>(".preview-box") ?? m);
  onEscape(closePreview, m);
  m.addEventListener("click", (e) => {
    if ((e.target as Element).closest("[data-action='close-preview']")) closePreview();
  });
}
