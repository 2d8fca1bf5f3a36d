/*
 * Fetches the popup record once, fills and shows the overlay when the record is enabled, and
 * counts down to closing it. Control runs from initPopup through fill, wire and startCountdown;
 * the buttons, the backdrop, Escape and the countdown's end all lead to closeWelcome. The
 * module-level timers belong to the countdown and are cleared on closing. Session storage is
 * written when closing begins, so reloading while the popup is still open can greet again.
 */
import "../../css/popup.css";
import { request } from "../shared/api.ts";
import { byId } from "../shared/dom.ts";
import { focusIntoDialog, restoreFocus, trapFocus } from "../shared/dialog.ts";
import { raw, setHtml } from "../shared/html.ts";
import { lockScroll, unlockScroll } from "../shared/scroll-lock.ts";
import { autoCloseSeconds, countdownText, popupTexts, popupTitleMarkup } from "./popup-rules.ts";

/// The welcome popup: greets a visitor once per visit (per-visit storage `cv_welcomed`) and
/// closes itself after a countdown.

const WELCOMED_KEY = "cv_welcomed";
const CLOSE_ANIMATION_MS = 400;
const BAR_START_MS = 50;

let _popupShown = false;
let timers: Array<ReturnType<typeof setTimeout>> = [];
let countdownTick: ReturnType<typeof setInterval> | undefined;
let wired = false;

/**
 * The key's presence alone counts, whatever its value. Storage that throws reads as not yet
 * greeted.
 */
function welcomed(): boolean {
  try {
    return sessionStorage.getItem(WELCOMED_KEY) !== null;
  } catch {
    return false;
  }
}

function markWelcomed(): void {
  try {
    sessionStorage.setItem(WELCOMED_KEY, "1");
  } catch {
    // Storage refused (private mode): the popup simply greets again next time.
  }
}

/** Whether `initPopup` should run once the page is parsed: false for a visit already greeted. */
export function popupEntryCheck(): boolean {
  return !welcomed();
}

const overlay = () => byId("welcome-popup");
const box = () => overlay()?.querySelector<HTMLElement>(".welcome-box") ?? null;

function clearTimers(): void {
  timers.forEach((t) => clearTimeout(t));
  timers = [];
  clearInterval(countdownTick);
  countdownTick = undefined;
}

function wire(el: HTMLElement): void {
  // The listeners stay on the elements for the page's life, so attaching them a second time would
  // double each handler.
  if (wired) return;
  wired = true;
  byId("welcome-close")?.addEventListener("click", closeWelcome);
  byId("welcome-btn")?.addEventListener("click", closeWelcome);
  el.addEventListener("click", (e) => {
    if (e.target === el) closeWelcome();
  });
  el.addEventListener("keydown", (e) => {
    const b = box();
    if (b) trapFocus(b, e);
    if (e.key === "Escape") closeWelcome();
  });
}

function fill(record: Record<string, unknown>): void {
  const texts = popupTexts(record);
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set("welcome-badge-text", texts.badge);
  const title = byId("welcome-title");
  // The title is the one text set as markup, because it may carry the logotype; popupTitleMarkup
  // has already escaped it. The others go in as textContent.
  if (title) setHtml(title, raw(popupTitleMarkup(texts.title)));
  set("welcome-subtitle", texts.subtitle);
  set("welcome-btn-text", texts.btn_text);
}

function startCountdown(seconds: number): void {
  const text = byId("welcome-countdown");
  const bar = byId("welcome-bar-fill");
  let left = seconds;
  if (text) text.textContent = countdownText(left);
  if (bar) {
    bar.style.transition = "none";
    bar.style.transform = "scaleX(1)";
  }
  // The full-width, transition-free state needs to be painted first; setting both states in one go
  // would give the browser nothing to animate from.
  timers.push(
    setTimeout(() => {
      if (!bar) return;
      bar.style.transition = `transform ${seconds}s linear`;
      bar.style.transform = "scaleX(0)";
    }, BAR_START_MS),
  );
  clearInterval(countdownTick);
  // With 3 seconds the text reads 3 at once, then 2, 1 and 0 after each further second, and the
  // close timer below fires at about 3000 ms.
  const tick = setInterval(() => {
    left -= 1;
    if (text) text.textContent = countdownText(Math.max(0, left));
    if (left <= 0) clearInterval(tick);
  }, 1000);
  countdownTick = tick;
  timers.push(setTimeout(closeWelcome, seconds * 1000));
}

/** Fetches the popup record and shows the popup, at most once per page load. */
export async function initPopup(): Promise<void> {
  if (_popupShown || welcomed()) return;
  let record: unknown;
  try {
    record = (await request("/popup")).body;
  } catch (err) {
    console.error("[Popup] Failed to load config:", err instanceof Error ? err.message : err);
    return;
  }
  if (!record || typeof record !== "object" || (record as { enabled?: unknown }).enabled !== true) return;
  const el = overlay();
  // Checked again because another call may have shown the popup while this one awaited its answer.
  if (_popupShown || !el) return;
  _popupShown = true;

  fill(record as Record<string, unknown>);
  wire(el);
  el.classList.remove("is-closing");
  // Shown before focus is moved, since an element inside a hidden overlay cannot take focus.
  el.hidden = false;
  lockScroll();
  const b = box();
  if (b) focusIntoDialog(b, byId("welcome-btn"));
  startCountdown(autoCloseSeconds((record as { auto_close?: unknown }).auto_close));
}

/** Closes the popup and marks this visit as greeted; nothing when it is not showing. */
export function closeWelcome(): void {
  const el = overlay();
  // During the 400 ms animation the overlay is still visible, so the is-closing class is what
  // stops a second click from scheduling another unlockScroll.
  if (!el || el.hidden || el.classList.contains("is-closing")) return;
  clearTimers();
  el.classList.add("is-closing");
  markWelcomed();
  setTimeout(() => {
    el.hidden = true;
    el.classList.remove("is-closing");
    unlockScroll();
    const b = box();
    if (b) restoreFocus(b);
  }, CLOSE_ANIMATION_MS);
}
