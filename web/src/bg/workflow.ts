import "../../css/bg.css";
import { BG, updateBG, type BGSettings } from "./state.ts";
import { placed, resetForNewImage, restoredVisit, shownAddress, withAds, withProcessing, withResult, withSettings, withSource } from "./transitions.ts";
import { forgetPicture } from "./picture.ts";
import { bgEls, hideBGError, showBGError } from "./elements.ts";
import { bgDraw, bgShowLoading, bgSyncControls } from "./canvas.ts";
import { bgLoadImage, bgLoadImageDirect } from "./loader.ts";
import { bgSaveHistory, wireEditor } from "./editor.ts";
import { bgCancelGate, wireAdGate } from "./ad-gate.ts";
import { wireDownloads } from "./downloads.ts";
import { forgetFullImage } from "./full-image.ts";
import { adsRequired, engineTexts, fileRefusal, freeCap, freeLabel, hdLabel, PROGRESS_LABELS, proxyUrl, readSavedVisit, SESSION_KEY, UNREADABLE_TEXT } from "./rules.ts";
import { asList, call, request } from "../shared/api.ts";
import { lockScroll, unlockScroll } from "../shared/scroll-lock.ts";
import { focusIntoDialog, keepFocusIn, restoreFocus, trapFocus } from "../shared/dialog.ts";
import { enterToolRoute, followToolRoute, leaveToolRoute } from "../shared/tool-route.ts";

/// The background remover window: opening and closing, its three steps, the upload and the saved visit state.

export { bgSaveSessionToStorage } from "./session.ts";
export { bgLoadImage, bgLoadImageDirect } from "./loader.ts";
export { showBGError, hideBGError } from "./elements.ts";

const ROUTE = "/bg-remove";
const LAYOUT_PAUSE_MS = 100;
const LABEL_STEP_MS = 2000;

type Step = "upload" | "processing" | "preview";

/** Counts resets: work started for an earlier result drops its answer when this has moved on. */
let visit = 0;
let labelTimer: ReturnType<typeof setInterval> | undefined;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function bgShowStep(step: Step): void {
  const els = bgEls();
  if (!els) return;
  els.stepUpload.hidden = step !== "upload";
  els.stepProcessing.hidden = step !== "processing";
  els.stepPreview.hidden = step !== "preview";
  if (step === "processing") {
    // Restart the activity bar from empty.
    els.progressFill.classList.remove("running");
    void els.progressFill.offsetWidth;
    els.progressFill.classList.add("running");
  }
  // The control that had focus may have gone with the step it was in: focus goes to the step shown.
  if (!els.modal.hidden) keepFocusIn(els.box, { upload: els.choose, processing: els.stepProcessing, preview: els.canvas }[step]);
}

function showPanel(on: boolean): void {
  const els = bgEls();
  if (!els) return;
  els.panel.hidden = !on;
  // The panel hides on the way back to the upload step ("New Image" had focus, say).
  if (!on && !els.modal.hidden) keepFocusIn(els.box, els.choose);
}

function stopLabelTimer(): void {
  clearInterval(labelTimer);
  labelTimer = undefined;
}

function startLabelTimer(): void {
  const els = bgEls();
  if (!els) return;
  stopLabelTimer();
  let i = 0;
  els.progressLabel.textContent = PROGRESS_LABELS[0];
  labelTimer = setInterval(() => {
    i += 1;
    if (i >= PROGRESS_LABELS.length) stopLabelTimer();
    else els.progressLabel.textContent = PROGRESS_LABELS[i];
  }, LABEL_STEP_MS);
}

export function bgReset(): void {
  visit += 1;
  stopLabelTimer();
  bgCancelGate();
  forgetFullImage();
  forgetPicture();
  const s = updateBG(resetForNewImage);
  const els = bgEls();
  if (!els) return;
  bgShowStep("upload");
  showPanel(false);
  els.file.value = "";
  hideBGError();
  els.enhanceStatus.textContent = "";
  bgSyncControls(s);
}

export const newBGImage = (): void => bgReset();

/** Fetches the tool's settings and adverts; failures leave what was there. */
export async function bgLoadSettings(): Promise<void> {
  try {
    const ans = await request<unknown>("/bg-remove/settings");
    if (ans.ok && ans.body && typeof ans.body === "object" && !Array.isArray(ans.body)) {
      const { settings } = updateBG(withSettings, ans.body as Partial<BGSettings>);
      const els = bgEls();
      if (els) {
        els.freeLabel.textContent = freeLabel(freeCap(settings));
        els.hdLabel.textContent = hdLabel(adsRequired(settings));
        const minutes = typeof settings.auto_delete_minutes === "number" ? settings.auto_delete_minutes : 10;
        const texts = engineTexts(settings.engine === "hosted" ? "hosted" : "local", minutes);
        els.subtitle.textContent = texts.subtitle;
        els.footer.textContent = texts.footer;
      }
    }
  } catch (err) {
    console.warn("[BG] settings", err);
  }
  try {
    const ans = await request<unknown>("/bg-remove/ads");
    if (ans.ok) updateBG(withAds, asList(ans.body));
  } catch (err) {
    console.warn("[BG] ads", err);
  }
}

/** Loads a result through the proxy, or straight from the host when that fails. */
async function loadResult(url: string): Promise<void> {
  try {
    await bgLoadImage(proxyUrl(url));
  } catch (err) {
    console.warn("[BG] proxy load failed, trying the host directly", err);
    await bgLoadImageDirect(url);
  }
}

interface ProcessAnswer {
  originalUrl?: string;
  processedUrl?: string;
  previewUrl?: string;
  width?: number;
  height?: number;
  publicId?: string;
}

const validSize = (w: unknown, h: unknown) =>
  typeof w === "number" && typeof h === "number" && Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 ? { w, h } : null;

/** The result the editor shows: the light preview when there is one, the full PNG kept for the HD export. */
function takeResult(processedUrl: string, previewUrl: string | undefined, w: unknown, h: unknown): string {
  return shownAddress(updateBG(withResult, processedUrl, previewUrl || null, validSize(w, h))) ?? processedUrl;
}

export async function processBGFile(file: File): Promise<void> {
  if (BG.processing) return;
  const refusal = fileRefusal(file);
  if (refusal) {
    showBGError(refusal);
    return;
  }
  const mine = visit;
  updateBG(withProcessing, true);
  hideBGError();
  bgShowStep("processing");
  startLabelTimer();
  try {
    const form = new FormData();
    form.append("image", file, file.name);
    const ans = await call<ProcessAnswer>("/bg-remove/process", { method: "POST", body: form });
    stopLabelTimer();
    if (mine !== visit) return;
    if (typeof ans.processedUrl !== "string" || !ans.processedUrl) throw new Error(UNREADABLE_TEXT);
    updateBG(withSource, ans.originalUrl ?? null, ans.publicId ?? null);
    const shown = takeResult(ans.processedUrl, ans.previewUrl, ans.width, ans.height);
    bgShowStep("preview");
    showPanel(true);
    bgShowLoading();
    await pause(LAYOUT_PAUSE_MS);
    await loadResult(shown);
    if (mine !== visit) return;
    bgSaveHistory();
  } catch (err) {
    if (mine !== visit) return;
    console.warn("[BG] processing failed", err);
    stopLabelTimer();
    bgShowStep("upload");
    showPanel(false);
    showBGError(messageOf(err));
  } finally {
    if (mine === visit) updateBG(withProcessing, false);
  }
}

export function handleBGFileSelect(e: Event): void {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  // Cleared so that choosing the same file again (after a refusal) fires a change.
  input.value = "";
  if (file) void processBGFile(file);
}

export function handleBGDrop(e: DragEvent): void {
  e.preventDefault();
  bgEls()?.drop.classList.remove("dragover");
  const file = e.dataTransfer?.files?.[0];
  if (file) void processBGFile(file);
}

/** Resumes a result parked while the visitor followed an advert; true when it is on screen again. */
export async function bgRestoreSessionFromStorage(): Promise<boolean> {
  try {
    const text = sessionStorage.getItem(SESSION_KEY);
    if (text === null) return false;
    sessionStorage.removeItem(SESSION_KEY);
    const saved = readSavedVisit(text, Date.now());
    if (!saved) return false;
    const mine = visit;
    const shown = takeResult(saved.processedUrl, saved.previewUrl, saved.width, saved.height);
    updateBG(restoredVisit, saved);
    bgShowStep("preview");
    showPanel(true);
    bgSyncControls(BG);
    await pause(LAYOUT_PAUSE_MS);
    bgShowLoading();
    await loadResult(shown);
    if (mine !== visit) return true;
    const s = updateBG(placed, saved);
    bgSyncControls(s);
    bgDraw(s);
    bgSaveHistory();
    return true;
  } catch (err) {
    console.warn("[BG] the saved visit state could not be restored", err);
    return false;
  }
}

const isOpen = () => bgEls()?.modal.hidden === false;

export function openBGRemover(): void {
  const els = bgEls();
  if (!els || isOpen()) return;
  els.modal.hidden = false;
  lockScroll();
  enterToolRoute(ROUTE);
  focusIntoDialog(els.box, els.close);
  void bgLoadSettings();
  bgReset();
  const mine = visit;
  void bgRestoreSessionFromStorage().then((restored) => {
    if (!restored && mine === visit) bgReset();
  });
}

/** Hides the window; the result on screen is dropped with it. */
function hideWindow(): void {
  const els = bgEls();
  if (!els || !isOpen()) return;
  els.modal.hidden = true;
  unlockScroll();
  bgReset();
  restoreFocus(els.box);
}

export function closeBGRemover(): void {
  if (!isOpen()) return;
  hideWindow();
  leaveToolRoute(ROUTE);
}

function wireUpload(): void {
  const els = bgEls();
  if (!els) return;
  const pick = () => els.file.click();
  els.drop.addEventListener("click", pick);
  els.choose.addEventListener("click", (e) => {
    e.stopPropagation();
    pick();
  });
  els.file.addEventListener("click", (e) => e.stopPropagation());
  els.file.addEventListener("change", handleBGFileSelect);
  els.drop.addEventListener("dragover", (e) => {
    e.preventDefault();
    els.drop.classList.add("dragover");
  });
  els.drop.addEventListener("dragleave", () => els.drop.classList.remove("dragover"));
  els.drop.addEventListener("drop", handleBGDrop);
  // A file dropped anywhere else in the window must not make the page navigate to it.
  els.modal.addEventListener("dragover", (e) => e.preventDefault());
  els.modal.addEventListener("drop", (e) => e.preventDefault());
}

/** Binds the window, its controls and its route. */
export function wireBgRemover(): void {
  const els = bgEls();
  if (!els) return;
  wireUpload();
  wireEditor();
  wireDownloads();
  wireAdGate();
  els.close.addEventListener("click", closeBGRemover);
  els.newImage.addEventListener("click", newBGImage);
  els.modal.addEventListener("click", (e) => {
    if (e.target === els.modal) closeBGRemover();
  });
  // On the document: focus may have fallen to the page body while the window is open.
  document.addEventListener("keydown", (e) => {
    if (!isOpen()) return;
    if (e.key === "Escape") closeBGRemover();
    else trapFocus(els.box, e);
  });
  els.preview.addEventListener("mouseenter", () => els.preview.classList.add("hovered"));
  els.preview.addEventListener("mouseleave", () => els.preview.classList.remove("hovered"));
  followToolRoute(ROUTE, openBGRemover, hideWindow);
}
