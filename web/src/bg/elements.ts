/// The background remover's elements, looked up once per page (the window is static markup).

const ids = {
  modal: "bg-modal",
  box: "bg-box",
  subtitle: "bg-subtitle",
  footer: "bg-footer",
  undo: "bg-undo",
  redo: "bg-redo",
  close: "bg-close",
  error: "bg-error",
  announce: "bg-announce",
  stepUpload: "bg-step-upload",
  stepProcessing: "bg-step-processing",
  stepPreview: "bg-step-preview",
  drop: "bg-drop",
  choose: "bg-choose",
  file: "bg-file",
  progressLabel: "bg-progress-label",
  progressFill: "bg-progress-fill",
  preview: "bg-preview",
  canvas: "bg-canvas",
  loading: "bg-loading",
  ad: "bg-ad",
  adBarFill: "bg-ad-bar-fill",
  adSkip: "bg-ad-skip",
  adImg: "bg-ad-img",
  adTitle: "bg-ad-title",
  adDesc: "bg-ad-desc",
  adVisit: "bg-ad-visit",
  adNum: "bg-ad-num",
  adTotal: "bg-ad-total",
  panel: "bg-panel",
  colors: "bg-colors",
  customColor: "bg-custom-color",
  sizes: "bg-sizes",
  posSection: "bg-pos-section",
  zoom: "bg-zoom",
  zoomVal: "bg-zoom-val",
  move: "bg-move",
  resetPos: "bg-reset-pos",
  enhance: "bg-enhance",
  enhanceStatus: "bg-enhance-status",
  dlFree: "bg-dl-free",
  dlHd: "bg-dl-hd",
  freeLabel: "bg-free-label",
  hdLabel: "bg-hd-label",
  dlStatus: "bg-dl-status",
  newImage: "bg-new",
} as const;

type Name = keyof typeof ids;
/**
 * Elements whose specific members are used, such as `value` or `disabled`; a name not listed is a
 * plain HTMLElement. These are types only: bgEls does not check which tag it found.
 */
interface Typed {
  canvas: HTMLCanvasElement;
  file: HTMLInputElement;
  customColor: HTMLInputElement;
  zoom: HTMLInputElement;
  adImg: HTMLImageElement;
  enhance: HTMLButtonElement;
  undo: HTMLButtonElement;
  redo: HTMLButtonElement;
}
export type BGElements = { [K in Name]: K extends keyof Typed ? Typed[K] : HTMLElement };

/**
 * Filled only by a complete lookup.
 */
let cached: BGElements | null = null;

/** The window's elements, or null when the page has no background remover. */
export function bgEls(): BGElements | null {
  // Once the modal has left the document the cached set is stale, and the lookup runs again. Only
  // the modal is tested, standing for the whole window.
  if (cached?.modal.isConnected) return cached;
  if (!document.getElementById(ids.modal)) return null;
  const found = {} as Record<Name, HTMLElement>;
  for (const [name, id] of Object.entries(ids) as [Name, string][]) {
    const el = document.getElementById(id);
    // All or nothing: one missing id gives null, so callers may use any field after a single null
    // check. A new entry in `ids` therefore needs its element in the markup, or the whole lookup
    // fails.
    if (!el) return null;
    found[name] = el;
  }
  cached = found as BGElements;
  return cached;
}

/** Says `text` once through the window's status line (read by screen readers, not shown). */
export function bgAnnounce(text: string): void {
  const els = bgEls();
  if (!els) return;
  // Emptied first, so the same words said again are read again.
  els.announce.textContent = "";
  requestAnimationFrame(() => (els.announce.textContent = text));
}

/** Shows a message in the window's error bar. */
export function showBGError(msg: string): void {
  const els = bgEls();
  if (!els) return;
  // Set as text, so markup inside a server's message is shown literally and not interpreted.
  els.error.textContent = `⚠ ${msg}`;
  els.error.hidden = false;
}

export function hideBGError(): void {
  const els = bgEls();
  if (!els) return;
  els.error.hidden = true;
  els.error.textContent = "";
}
