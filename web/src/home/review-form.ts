/*
 * Runs the review form: star choice by pointer or keyboard, checks on submit, the POST to
 * `/reviews` and the timed message that follows. `selectStar` writes each choice to both
 * `selectedStars` and the `review-rating` field; painting and keys read the former, `submitReview`
 * the latter, so a rating has to go through it to keep the two equal. `wireReviewForm` looks its
 * elements up when called, so the form's markup must be on the page by then.
 */
import { API_BASE, errorText, jsonInit } from "../shared/api.ts";
import { byId } from "../shared/dom.ts";
import { html, setHtml } from "@shared/html.ts";
import { clearFieldError, clearFieldErrors, showFieldErrors, tieRequiredRefusals, type FieldProblem } from "../shared/field-errors.ts";
import { getLang } from "./language.ts";

/// "Write a Review": the star picker and the submission, which waits for the owner's approval.

export const REVIEW_TEXTS = {
  success: "Thank you! Your review has been submitted for approval.",
  required: { en: "Required", hi: "आवश्यक" },
  rating: { en: "Choose a rating", hi: "रेटिंग चुनें" },
  fallback: "Submission failed. Please try again.",
  submitting: "Submitting...",
  idle: { en: "Submit Review", hi: "समीक्षा जमा करें" },
} as const;

const SUCCESS_SHOWN_MS = 6000;
const FAILURE_SHOWN_MS = 5000;
const SHAKE_MS = 600;

let selectedStars = 0;
let sending = false;
let messageTimer: ReturnType<typeof setTimeout> | undefined;

const stars = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>("#star-picker .star")];

/** Highlights stars 1..n; `hover` grows the star under the pointer. */
function paintStars(n: number, hover = 0): void {
  stars().forEach((star, i) => {
    star.classList.toggle("is-on", i < n);
    star.classList.toggle("is-hover", i + 1 === hover);
  });
}

/** Chooses a rating of `val` stars (1 to 5; 0 clears it). */
export function selectStar(val: number): void {
  // Any number ends up as a whole one from 0 to 5: 4.7 gives 4, 9 gives 5, -2 gives 0, and NaN
  // falls to 0 through `|| 0`.
  selectedStars = Math.min(5, Math.max(0, Math.trunc(val) || 0));
  const picker = byId("star-picker");
  if (picker && selectedStars > 0) clearFieldError(picker);
  const field = byId<HTMLInputElement>("review-rating");
  if (field) field.value = String(selectedStars);
  stars().forEach((star, i) => {
    star.setAttribute("aria-checked", String(i + 1 === selectedStars));
    // Roving focus: the chosen star (or the first) is the picker's one tab stop.
    star.tabIndex = i + 1 === (selectedStars || 1) ? 0 : -1;
  });
  // Painting without a hover value also drops `is-hover` from the star under the pointer.
  paintStars(selectedStars);
}

/**
 * A click may land on an element inside a star, so the value comes from the nearest `.star`.
 * Outside the stars it is 0, which the listeners ignore.
 */
const starValue = (el: EventTarget | null): number =>
  el instanceof Element ? Number(el.closest<HTMLElement>(".star")?.dataset.value ?? 0) : 0;

function onPickerKey(e: KeyboardEvent): void {
  const current = selectedStars || 0;
  // With nothing chosen yet, `current` is 0 and either direction lands on 1: right gives 0 + 1,
  // left gives max(1, -1). Keys can therefore never clear a rating.
  const moves: Record<string, number> = {
    ArrowRight: Math.min(5, current + 1),
    ArrowUp: Math.min(5, current + 1),
    ArrowLeft: Math.max(1, current - 1),
    ArrowDown: Math.max(1, current - 1),
    Home: 1,
    End: 5,
  };
  if (!(e.key in moves)) return;
  // Keeps the arrows, Home and End from scrolling the page; other keys have already returned and
  // keep their normal effect.
  e.preventDefault();
  selectStar(moves[e.key]);
  stars()[selectedStars - 1]?.focus();
}

function showMessage(ok: boolean, text: string): void {
  const box = byId("review-msg");
  if (!box) return;
  // Without this, the timer of an earlier message would hide a newer one too soon: a success shown
  // 3 s after a failure would vanish 2 s later instead of after 6 s.
  clearTimeout(messageTimer);
  box.className = `review-msg ${ok ? "review-msg--ok" : "review-msg--error"}`;
  setHtml(box, html`<i class="fa-solid ${ok ? "fa-circle-check" : "fa-circle-exclamation"}" aria-hidden="true"></i> <span>${text}</span>`);
  box.hidden = false;
  messageTimer = setTimeout(() => (box.hidden = true), ok ? SUCCESS_SHOWN_MS : FAILURE_SHOWN_MS);
}

function setButton(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  // Busy, the button keeps focus (a disabled one would drop it); `sending` refuses a second submit.
  if (busy) button.setAttribute("aria-disabled", "true");
  else button.removeAttribute("aria-disabled");
  const { en, hi } = REVIEW_TEXTS.idle;
  setHtml(
    button,
    busy
      ? html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> <span>${REVIEW_TEXTS.submitting}</span>`
      : html`<i class="fa-solid fa-paper-plane" aria-hidden="true"></i> <span data-en="${en}" data-hi="${hi}">${getLang() === "hi" ? hi : en}</span>`,
  );
}

function shakePicker(): void {
  const picker = byId("star-picker");
  if (!picker) return;
  picker.classList.remove("is-invalid");
  void picker.offsetWidth; // restart the animation when it is still running
  picker.classList.add("is-invalid");
  setTimeout(() => picker.classList.remove("is-invalid"), SHAKE_MS);
}

/** A message in the page's language, switched with it. */
const bilingual = (text: { en: string; hi: string }) => (note: HTMLElement) => {
  note.dataset.en = text.en;
  note.dataset.hi = text.hi;
  note.textContent = getLang() === "hi" ? text.hi : text.en;
};

/**
 * Inside `submitReview` the local number `stars` shadows the function `stars`, so the list is
 * reached through this helper.
 */
const firstStar = (): HTMLButtonElement | undefined => stars()[0];

/** Checks and sends the review; the form keeps its content on any failure. */
export async function submitReview(e: Event): Promise<void> {
  // Comes before the `sending` check, so a repeated submit during a request does not make the
  // browser send the form itself.
  e.preventDefault();
  if (sending) return;
  const nameEl = byId<HTMLInputElement>("review-name");
  const messageEl = byId<HTMLTextAreaElement>("review-message");
  const ratingEl = byId<HTMLInputElement>("review-rating");
  const name = nameEl?.value.trim() ?? "";
  const message = messageEl?.value.trim() ?? "";
  const stars = Number.parseInt(ratingEl?.value ?? "", 10) || 0;
  const form = byId("review-form");
  if (form) clearFieldErrors(form);
  const problems: FieldProblem[] = [];
  if (nameEl && !name) problems.push({ field: nameEl, decorate: bilingual(REVIEW_TEXTS.required) });
  const picker = byId("star-picker");
  if (picker && stars < 1) problems.push({ field: picker, decorate: bilingual(REVIEW_TEXTS.rating), focus: () => firstStar()?.focus() });
  if (messageEl && !message) problems.push({ field: messageEl, decorate: bilingual(REVIEW_TEXTS.required) });
  // the picker shakes only when the rating is all that is missing
  if (name && message && stars < 1) shakePicker();
  // A field absent from the page adds no problem to the list, yet its value is empty; the extra
  // tests still stop the request then.
  if (problems.length || !name || !message || stars < 1) {
    showFieldErrors(problems);
    return;
  }

  const button = byId<HTMLButtonElement>("review-submit");
  // No `await` lies between the check of `sending` and this line, so two quick submits cannot both
  // get through.
  sending = true;
  setButton(button, true);
  const box = byId("review-msg");
  if (box) box.hidden = true;
  try {
    const res = await fetch(`${API_BASE}/reviews`, jsonInit("POST", { name, stars, message }));
    // A body that is not JSON becomes `{}`: a failed response still reaches `errorText`, and a
    // successful one still counts as success.
    const body: unknown = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(errorText(body, REVIEW_TEXTS.fallback));
    showMessage(true, REVIEW_TEXTS.success);
    if (nameEl) nameEl.value = "";
    if (messageEl) messageEl.value = "";
    selectStar(0);
  } catch (err) {
    // Also reached when `fetch` itself rejects, for instance without a network; the error's own
    // text is shown then, if it has one.
    showMessage(false, err instanceof Error && err.message ? err.message : REVIEW_TEXTS.fallback);
  } finally {
    sending = false;
    setButton(button, false);
  }
}

export function wireReviewForm(): void {
  const form = byId<HTMLFormElement>("review-form");
  const picker = byId("star-picker");
  if (picker) {
    picker.addEventListener("click", (e) => {
      const k = starValue(e.target);
      if (k) selectStar(k);
    });
    // Hovering only previews: with a rating of 2, pointing at star 4 lights four stars while
    // `selectedStars` stays 2, and leaving the picker paints two again.
    picker.addEventListener("mouseover", (e) => {
      const k = starValue(e.target);
      if (k) paintStars(k, k);
    });
    picker.addEventListener("mouseleave", () => paintStars(selectedStars));
    picker.addEventListener("keydown", onPickerKey);
  }
  form?.addEventListener("submit", (e) => void submitReview(e));
  if (form) tieRequiredRefusals(form, bilingual(REVIEW_TEXTS.required));
}
