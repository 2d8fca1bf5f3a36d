import "../../css/popup.css";
import { request } from "../shared/api.ts";
import { byId } from "../shared/dom.ts";
import { focusIntoDialog, restoreFocus, trapFocus } from "../shared/dialog.ts";
import { raw, setHtml } from "@shared/html.ts";
import { lockScroll, unlockScroll } from "../shared/scroll-lock.ts";
import { autoCloseSeconds, countdownText, popupTexts, popupTitleMarkup } from "./popup-rules.ts";

/// The welcome popup: greets a visitor once per visit (per-visit storage `cv_welcomed`) and
/// closes itself after a countdown.

const WELCOMED_KEY = "cv_welcomed";
const CLOSE_ANIMATION_MS = 400;
const BAR_START_MS = 50;

let _popupShown = false;
let timers: Array<ReturnType<typeof setTimeout>> = [];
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
}

function wire(el: HTMLElement): void {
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
  const b = box();
  if (b) wireCountdownPause(b);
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

/**
 * The countdown: the text drops by one each second and the popup closes when it ends. It pauses
 * while the pointer is over the box or the visitor moves focus inside it, and "Stop timer" ends it.
 */
const countdown = {
  running: false,
  paused: false,
  left: 0,
  closeAt: 0,
  nextTickAt: 0,
  /** Remaining times kept while paused. */
  closeIn: 0,
  tickIn: 0,
  hovered: false,
  focused: false,
};

function countdownEls() {
  return { text: byId("welcome-countdown"), bar: byId("welcome-bar-fill"), stop: byId("welcome-stop") };
}

function scheduleCountdown(): void {
  const now = Date.now();
  const tick = () => {
    countdown.left -= 1;
    const { text } = countdownEls();
    if (text) text.textContent = countdownText(Math.max(0, countdown.left));
    if (countdown.left <= 0) return;
    countdown.nextTickAt += 1000;
    timers.push(setTimeout(tick, countdown.nextTickAt - Date.now()));
  };
  if (countdown.left > 0) timers.push(setTimeout(tick, countdown.nextTickAt - now));
  timers.push(
    setTimeout(() => {
      const { text } = countdownEls();
      if (text) text.textContent = countdownText(0);
      closeWelcome();
    }, countdown.closeAt - now),
  );
}

function startCountdown(seconds: number): void {
  const { text, bar, stop } = countdownEls();
  if (text) text.textContent = countdownText(seconds);
  if (stop) stop.hidden = false;
  if (bar) {
    bar.style.transition = "none";
    bar.style.transform = "scaleX(1)";
  }
  timers.push(
    setTimeout(() => {
      if (!bar || countdown.paused) return;
      bar.style.transition = `transform ${seconds}s linear`;
      bar.style.transform = "scaleX(0)";
    }, BAR_START_MS),
  );
  const now = Date.now();
  Object.assign(countdown, { running: true, paused: false, left: seconds, closeAt: now + seconds * 1000, nextTickAt: now + 1000 });
  scheduleCountdown();
  if (countdown.hovered) pauseCountdown();
}

/** Holds the countdown where it is: the text, the bar and the closing time. */
function pauseCountdown(): void {
  if (!countdown.running || countdown.paused) return;
  const now = Date.now();
  clearTimers();
  Object.assign(countdown, { paused: true, closeIn: Math.max(0, countdown.closeAt - now), tickIn: Math.max(0, countdown.nextTickAt - now) });
  const { bar } = countdownEls();
  if (bar) {
    const held = getComputedStyle(bar).transform;
    bar.style.transition = "none";
    bar.style.transform = held === "none" ? "scaleX(1)" : held;
  }
}

function resumeCountdown(): void {
  if (!countdown.running || !countdown.paused || countdown.hovered || countdown.focused) return;
  const now = Date.now();
  Object.assign(countdown, { paused: false, closeAt: now + countdown.closeIn, nextTickAt: now + countdown.tickIn });
  const { bar } = countdownEls();
  if (bar) {
    bar.style.transition = `transform ${countdown.closeIn}ms linear`;
    bar.style.transform = "scaleX(0)";
  }
  scheduleCountdown();
}

/** "Stop timer": the popup stays until the visitor closes it. */
function stopCountdown(): void {
  pauseCountdown();
  countdown.running = false;
  const { text, stop } = countdownEls();
  if (text) text.textContent = "Timer stopped";
  if (stop) stop.hidden = true;
  byId("welcome-btn")?.focus();
}

function wireCountdownPause(b: HTMLElement): void {
  b.addEventListener("pointerenter", () => {
    countdown.hovered = true;
    pauseCountdown();
  });
  b.addEventListener("pointerleave", () => {
    countdown.hovered = false;
    resumeCountdown();
  });
  // The focus placed on opening does not count: only the visitor moving it inside does.
  b.addEventListener("focusin", () => {
    if (!countdown.running) return;
    countdown.focused = true;
    pauseCountdown();
  });
  b.addEventListener("focusout", (e) => {
    if (e.relatedTarget instanceof Node && b.contains(e.relatedTarget)) return;
    countdown.focused = false;
    resumeCountdown();
  });
  byId("welcome-stop")?.addEventListener("click", stopCountdown);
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
  if (!el || el.hidden || el.classList.contains("is-closing")) return;
  clearTimers();
  countdown.running = false;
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
