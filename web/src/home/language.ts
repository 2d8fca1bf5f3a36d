import { passGiveUpRule, pause, translateToHindi } from "../shared/translate.ts";
import { hideTranslateNotice, showTranslateNotice } from "../shared/translate-notice.ts";
import { followEnglishRuns } from "../shared/english-runs.ts";

/// English and Hindi on the home page: fixed texts switch from their data-en / data-hi pair,
/// dynamic card texts ([data-dyn]) are machine-translated one by one and put back from saved copies.

export type Lang = "en" | "hi";

const STORAGE_KEY = "cv_lang";
const LANG_BUTTONS = ".lang-btn[data-lang]";
/** Pause after each translation request, so the free service is never flooded. */
export const TRANSLATE_PAUSE_MS = 60;
/** Texts shorter than this are never sent (initials, symbols, numbers). */
const MIN_TRANSLATE_LENGTH = 3;

/** Texts the language switch sets itself (the review form's hints and heading). */
const FORM_TEXTS: Record<Lang, { name: string; message: string; title: string }> = {
  en: { name: "Enter your name", message: "Share your experience...", title: "Write a Review" },
  hi: { name: "अपना नाम लिखें", message: "अपना अनुभव share करें...", title: "Review लिखें" },
};

let currentLang: Lang = readSavedLang();
/** English text of each dynamic element as it was before its first translation; made once, never replaced. */
const _dynOriginals = new Map<Element, string>();
/** The running translation pass, stopped when the visitor switches again. */
let _pass: AbortController | null = null;

/** The language stored on the device, `en` when nothing (or something unknown) is stored. */
export function readSavedLang(): Lang {
  try {
    return localStorage.getItem(STORAGE_KEY) === "hi" ? "hi" : "en";
  } catch {
    return "en";
  }
}

export function getLang(): Lang {
  return currentLang;
}

/** Switches the page to `lang`: stores it, marks its button, sets every fixed text, then translates or restores the cards. */
export function setLang(lang: Lang): void {
  currentLang = lang;
  try {
    localStorage.setItem(STORAGE_KEY, currentLang);
  } catch {
    // storage refused (private mode): the switch still applies to this page
  }
  document.querySelectorAll<HTMLElement>(LANG_BUTTONS).forEach((btn) => {
    const active = btn.dataset.lang === currentLang;
    btn.classList.toggle("active", active);
    btn.setAttribute("aria-pressed", String(active));
  });
  document.documentElement.lang = currentLang;
  document.querySelectorAll<HTMLElement>("[data-en]").forEach((el) => {
    const text = (currentLang === "hi" && el.dataset.hi) || el.dataset.en || "";
    el.textContent = text;
    // Texts that stay English in Hindi say so, for screen readers and hyphenation.
    if (currentLang === "hi" && !el.dataset.hi) el.lang = "en";
    else el.removeAttribute("lang");
  });
  setFormTexts(currentLang);
  followEnglishRuns(currentLang === "hi");

  _pass?.abort();
  _pass = null;
  hideTranslateNotice();
  if (currentLang === "hi") void translateDynamicContent();
  else restoreDynamicContent();
}

function setFormTexts(lang: Lang): void {
  const t = FORM_TEXTS[lang];
  const name = document.getElementById("review-name") as HTMLInputElement | null;
  const message = document.getElementById("review-message") as HTMLTextAreaElement | null;
  const title = document.getElementById("review-form-title-text");
  if (name) name.placeholder = t.name;
  if (message) message.placeholder = t.message;
  if (title) title.textContent = t.title;
}

/** "EN" and "हि" switch the language. */
export function wireLanguageButtons(): void {
  document.querySelectorAll<HTMLElement>(LANG_BUTTONS).forEach((btn) => {
    btn.addEventListener("click", () => setLang(btn.dataset.lang === "hi" ? "hi" : "en"));
  });
}

/**
 * One translation pass over the dynamic texts present now, strictly one request at a time with
 * a pause after each. A later switch of language aborts it: nothing turns Hindi after that.
 * When the service cannot help (see passGiveUpRule) the pass stops and says so; the texts not
 * translated stay English.
 */
export async function translateDynamicContent(): Promise<void> {
  _pass?.abort();
  hideTranslateNotice();
  const pass = new AbortController();
  _pass = pass;
  const { signal } = pass;
  const givesUp = passGiveUpRule();
  // Collected at once, so cards that arrive later stay as delivered until the next pass.
  const elements = [...document.querySelectorAll<HTMLElement>("[data-dyn]")];
  // Until a text turns Hindi it is English, whatever the page's language says.
  for (const el of elements) if (el.lang !== "hi") el.lang = "en";
  for (const el of elements) {
    if (signal.aborted) return;
    if (!el.isConnected) continue;
    const text = (el.textContent ?? "").trim();
    if (text.length < MIN_TRANSLATE_LENGTH) continue;
    if (!_dynOriginals.has(el)) _dynOriginals.set(el, text);
    const result = await translateToHindi(text, signal);
    if (signal.aborted) return;
    if (result.kind === "translated" && el.isConnected) {
      el.textContent = result.text;
      el.lang = "hi";
    }
    if (givesUp(result)) {
      showTranslateNotice();
      break;
    }
    await pause(TRANSLATE_PAUSE_MS, signal);
  }
  if (_pass === pass) _pass = null;
}

/** Puts the saved English texts back into the elements still on the page. */
export function restoreDynamicContent(): void {
  _dynOriginals.forEach((text, el) => {
    if (!el.isConnected) return;
    el.textContent = text;
    el.removeAttribute("lang");
  });
}
