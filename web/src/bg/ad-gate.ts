import { BG, updateBG, type BGAd } from "./state.ts";
import { adInTurn, adWatched, gateNext } from "./transitions.ts";
import { bgAnnounce, bgEls } from "./elements.ts";
import { adDuration, safeLink } from "./rules.ts";
import { bgSaveSessionToStorage } from "./session.ts";
import { jsonInit, request } from "../shared/api.ts";
import { keepFocusIn } from "../shared/dialog.ts";

/// The advert gate before an HD download: adverts play in turn, each reported as shown, clicked or skipped.

const BAR_START_MS = 50;
const BETWEEN_ADS_MS = 300;

type AdEvent = "shown" | "clicked" | "skipped";

let gateTotal = 0;
let gateComplete: (() => void) | null = null;
let currentAd: BGAd | null = null;
const pending = new Set<ReturnType<typeof setTimeout>>();

function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  const t = setTimeout(() => {
    pending.delete(t);
    fn();
  }, ms);
  pending.add(t);
  return t;
}

function cancel(t: ReturnType<typeof setTimeout> | null | undefined): void {
  if (t === null || t === undefined) return;
  clearTimeout(t);
  pending.delete(t);
}

let skipTimer: ReturnType<typeof setTimeout> | null = null;
/** The end timer of the advert on screen, which "Skip Ad" cancels. */
let endTimer: ReturnType<typeof setTimeout> | null = null;

/** Reports an advert event; the answer is not read and a failure never holds the gate up. */
function postAdEvent(event: AdEvent, ad: BGAd | null): void {
  const ad_id = ad?.id === undefined || ad?.id === null ? null : String(ad.id);
  request("/analytics/ad", jsonInit("POST", { event, ad_id })).catch(() => undefined);
}

/** Whether adverts of the gate are on screen or about to follow. */
export const bgGateActive = (): boolean => gateComplete !== null;

/** Whether the element lies wholly inside the window's visible part (a phone scrolls the window). */
function inView(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
}

function hideOverlay(): void {
  const els = bgEls();
  currentAd = null;
  if (!els) return;
  els.ad.hidden = true;
  els.stepPreview.inert = false;
  // "Skip Ad" or the advert may have had focus; the HD button it led from takes it back.
  if (!els.modal.hidden) keepFocusIn(els.box, els.dlHd);
}

function finishOrNext(): void {
  const complete = gateComplete;
  if (BG.adsWatched < gateTotal && complete) {
    later(BETWEEN_ADS_MS, () => bgShowAd(gateTotal, complete));
    return;
  }
  gateComplete = null;
  // The gate is over: the HD button that has focus comes into sight.
  const els = bgEls();
  if (els && document.activeElement === els.dlHd && !inView(els.dlHd)) els.dlHd.scrollIntoView({ block: "nearest" });
  complete?.();
}

function fillOverlay(ad: BGAd, number: number, totalNeeded: number): void {
  const els = bgEls();
  if (!els) return;
  els.adTitle.textContent = ad.title ?? "";
  els.adDesc.textContent = ad.description ?? "";
  const img = els.adImg;
  img.classList.remove("failed");
  if (ad.image_url) {
    img.src = ad.image_url;
    img.hidden = false;
  } else {
    img.removeAttribute("src");
    img.hidden = true;
  }
  els.adVisit.hidden = safeLink(ad.link, location.href) === null;
  const bar = els.adBarFill;
  bar.style.transition = "none";
  bar.style.width = "100%";
  els.adSkip.hidden = true;
  els.adNum.textContent = String(number);
  els.adTotal.textContent = String(totalNeeded);
}

/** Shows the next advert of the gate, or runs `onComplete` when enough have been counted. */
export function bgShowAd(totalNeeded: number, onComplete: () => void): void {
  const els = bgEls();
  const next = gateNext(BG, totalNeeded);
  if (!next || !els) {
    gateComplete = null;
    onComplete();
    return;
  }
  gateTotal = totalNeeded;
  gateComplete = onComplete;
  const { ad, number: n } = next;
  currentAd = ad;
  const d = adDuration(ad);
  fillOverlay(ad, n, totalNeeded);
  els.ad.hidden = false;
  // The advert covers the preview: its surface takes no focus meanwhile.
  els.stepPreview.inert = true;
  bgAnnounce(`Ad ${n} of ${totalNeeded}${ad.title ? `: ${ad.title}` : ""}. The HD download follows the ads.`);
  // When the advert plays out of sight (a phone's stacked window scrolled down to the downloads), or
  // focus is on the covered surface or out of sight, the advert takes focus and comes into view.
  const active = document.activeElement;
  const moveFocus = active === document.body || els.stepPreview.contains(active) || !inView(els.ad) || (active instanceof HTMLElement && !inView(active));
  if (moveFocus && (active === document.body || els.box.contains(active))) {
    els.ad.focus({ preventScroll: true });
    els.ad.scrollIntoView({ block: "nearest" });
  }
  postAdEvent("shown", ad);

  later(BAR_START_MS, () => {
    // Reading the width commits the full bar before the shrinking transition starts.
    void els.adBarFill.offsetWidth;
    els.adBarFill.style.transition = `width ${d}s linear`;
    els.adBarFill.style.width = "0%";
  });
  skipTimer = later((d * 1000) / 2, () => {
    els.adSkip.hidden = false;
    bgAnnounce("Skip Ad is available.");
  });
  endTimer = later(d * 1000, () => {
    cancel(skipTimer);
    endTimer = null;
    updateBG(adWatched);
    hideOverlay();
    finishOrNext();
  });
}

/** "Skip Ad": ends the advert on screen, which still counts as watched. */
export function bgAdSkip(): void {
  const onScreen = adInTurn(BG);
  if (!currentAd || !onScreen) return;
  cancel(endTimer);
  endTimer = null;
  cancel(skipTimer);
  postAdEvent("skipped", onScreen);
  updateBG(adWatched);
  hideOverlay();
  finishOrNext();
}

/** "Visit": reports the click, parks the result, and opens the advert's link without a way back to this page. */
function bgAdVisit(): void {
  const link = safeLink(currentAd?.link, location.href);
  if (!currentAd || !link) return;
  postAdEvent("clicked", currentAd);
  bgSaveSessionToStorage();
  window.open(link, "_blank", "noopener,noreferrer");
}

/** Stops a running gate without completing it (a new image or a closed window). */
export function bgCancelGate(): void {
  for (const t of pending) clearTimeout(t);
  pending.clear();
  endTimer = null;
  skipTimer = null;
  gateComplete = null;
  hideOverlay();
}

export function wireAdGate(): void {
  const els = bgEls();
  if (!els) return;
  els.adSkip.addEventListener("click", bgAdSkip);
  els.adVisit.addEventListener("click", bgAdVisit);
  els.adImg.addEventListener("error", () => els.adImg.classList.add("failed"));
}
