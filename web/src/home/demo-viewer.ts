import { request } from "../shared/api.ts";
import { byId } from "../shared/dom.ts";
import { focusIntoDialog, guardFrameExit, restoreFocus, trapFocus } from "../shared/dialog.ts";
import { lockScroll, unlockScroll } from "../shared/scroll-lock.ts";
import { composeDemoPage, DEMO_EMPTY_PAGE, DEMO_ERROR_PAGE, DEMO_WAITING_PAGE, type DemoCode } from "@shared/demo-page.ts";

/// The demo viewer: one demo's markup, style and script composed into a page and run in a
/// sandboxed frame (scripts, forms and same-origin only: no pop-ups, dialogs or top navigation).
/// The frame is made at the first opening: a frame in the page's markup costs a document of its
/// own at every load of the home page.

interface Parts {
  overlay: HTMLElement;
  dialog: HTMLElement;
  title: HTMLElement;
  frame: HTMLIFrameElement;
}

const FRAME_ID = "demo-frame";

/** The demo's frame, made once inside the viewer's window with its sandbox. */
function makeFrame(dialog: HTMLElement): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.className = "demo-frame";
  frame.id = FRAME_ID;
  frame.title = "Demo";
  frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin");
  // Keys typed inside a running demo go to its own document; Escape there closes the viewer too.
  frame.addEventListener("load", () => {
    frame.contentDocument?.addEventListener("keydown", (e) => {
      if (e.key === "Escape") closeDemo();
    });
  });
  // Right under the header, before the focus guard that closes the window's tab order.
  const header = dialog.querySelector(".demo-header");
  if (header) header.after(frame);
  else dialog.prepend(frame);
  return frame;
}

/** The viewer's parts; the frame only once it exists, or made now with `withFrame`. */
function parts(withFrame = false): Parts | null {
  const overlay = byId("demo-viewer");
  const title = byId("demo-viewer-title");
  const dialog = overlay?.querySelector<HTMLElement>('[role="dialog"]');
  if (!overlay || !title || !dialog) return null;
  const frame = byId<HTMLIFrameElement>(FRAME_ID) ?? (withFrame ? makeFrame(dialog) : null);
  return frame ? { overlay, dialog, title, frame } : null;
}

/** Counts every open and close, so a late answer for an earlier demo is recognised and dropped. */
let _demoRequest = 0;

const isOpen = (p: Parts) => !p.overlay.hidden;

export async function openDemo(id: string, title: string): Promise<void> {
  const p = parts(true);
  if (!p) return;
  const mine = ++_demoRequest;
  p.title.textContent = title;
  p.frame.title = title || "Demo";
  p.frame.srcdoc = DEMO_WAITING_PAGE;
  if (!isOpen(p)) {
    p.overlay.hidden = false;
    lockScroll();
    focusIntoDialog(p.dialog, byId("demo-viewer-close"));
  }

  let page = DEMO_ERROR_PAGE;
  try {
    const answer = await request<DemoCode>(`/demos/${encodeURIComponent(id)}`);
    // A refusal (e.g. a demo deleted meanwhile) is a failure too, not an empty demo.
    if (answer.ok && answer.body && typeof answer.body === "object") page = composeDemoPage({ title, ...answer.body });
    else console.error("[openDemo] refused:", answer.status);
  } catch (err) {
    console.error("[openDemo] failed:", err);
  }
  if (mine === _demoRequest && isOpen(p)) p.frame.srcdoc = page;
}

export function closeDemo(): void {
  const p = parts();
  if (!p || !isOpen(p)) return;
  _demoRequest++;
  p.overlay.hidden = true;
  p.frame.srcdoc = DEMO_EMPTY_PAGE;
  unlockScroll();
  restoreFocus(p.dialog);
}

/** Close button, a click on the dimmed area, and Escape anywhere on the page. */
export function wireDemoViewer(): void {
  const overlay = byId("demo-viewer");
  const dialog = overlay?.querySelector<HTMLElement>('[role="dialog"]');
  if (!overlay || !dialog) return;
  byId("demo-viewer-close")?.addEventListener("click", closeDemo);
  overlay.addEventListener("click", (e) => {
    if (e.target === overlay) closeDemo();
  });
  dialog.addEventListener("keydown", (e) => trapFocus(dialog, e));
  guardFrameExit(dialog);
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeDemo();
  });
}
