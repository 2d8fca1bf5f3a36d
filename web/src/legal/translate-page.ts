import { passGiveUpRule, pause, translateWholeToHindi } from "../shared/translate.ts";
import { hideTranslateNotice, showTranslateNotice } from "../shared/translate-notice.ts";
import { followEnglishRuns } from "../shared/english-runs.ts";
import { parseLang, textToTranslate, type LegalLang } from "./text.ts";

/// English and Hindi on the legal pages: the Hindi version is machine-translated element by
/// element on demand; English comes back at once from the markup saved before the first pass.

const LANG_KEY = "cv_lang";
const PAUSE_MS = 80;
const TRANSLATABLE = [
  ".legal-subtitle",
  ".legal-section h2",
  ".legal-section h3",
  ".legal-section p",
  ".legal-section li",
  ".legal-section .legal-note",
  ".legal-footer-nav a",
].join(", ");

let _legalLang: LegalLang = "en";
/** Every translatable element's content, in page order, saved once before the first pass. */
let _legalOriginals: Node[][] | null = null;
/** The pass under way, if any. */
let _pass: AbortController | null = null;

export function readLegalLang(): LegalLang {
  try {
    return parseLang(localStorage.getItem(LANG_KEY));
  } catch {
    return "en";
  }
}

function storeLang(lang: LegalLang): void {
  try {
    localStorage.setItem(LANG_KEY, lang);
  } catch {
    // Storage refused (private mode): the switch still works for this page view.
  }
}

export const getLegalLang = (): LegalLang => _legalLang;

/** The translatable elements in page order (a selector list matches in document order). */
export function getTranslatableElements(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(TRANSLATABLE));
}

export function markActiveButton(lang: LegalLang): void {
  document.querySelectorAll<HTMLButtonElement>(".legal-lang-btn").forEach((btn) => {
    const active = btn.dataset.lang === lang;
    btn.classList.toggle("active", active);
    btn.setAttribute("aria-pressed", String(active));
  });
  document.documentElement.lang = lang;
}

export function setLegalLang(lang: LegalLang): void {
  _legalLang = lang;
  hideTranslateNotice();
  storeLang(lang);
  markActiveButton(lang);
  if (lang === "hi") {
    void translatePageToHindi();
  } else {
    // A pass still running stops here, so nothing turns Hindi after English is back.
    stopPass();
    restoreOriginalText();
  }
  // After the English markup was saved (or put back), so the saved copy carries none of these marks.
  followEnglishRuns(lang === "hi");
}

function stopPass(): void {
  _pass?.abort();
  _pass = null;
  showSpinner(false);
}

function showSpinner(on: boolean): void {
  const badge = document.getElementById("legal-badge");
  const spinner = badge?.querySelector(".legal-spinner");
  if (on && badge && !spinner) {
    const icon = document.createElement("i");
    icon.className = "icon icon-spinner legal-spinner";
    icon.setAttribute("aria-hidden", "true");
    badge.append(icon);
    badge.setAttribute("aria-busy", "true");
  } else if (!on) {
    spinner?.remove();
    badge?.removeAttribute("aria-busy");
  }
}

/**
 * One translation pass: one request per element (more for a text over the service's limit), 80 ms apart. A press of "हि" while a pass is
 * running lets that pass carry on rather than starting a second one over half-translated text.
 */
export async function translatePageToHindi(): Promise<void> {
  if (_pass) return;
  const pass = new AbortController();
  _pass = pass;
  const { signal } = pass;
  const elements = getTranslatableElements();
  _legalOriginals ??= elements.map((el) => Array.from(el.childNodes, (n) => n.cloneNode(true)));
  // Until an element turns Hindi it is English, whatever the page's language says.
  for (const el of elements) if (el.lang !== "hi") el.lang = "en";
  const givesUp = passGiveUpRule();
  showSpinner(true);
  try {
    for (const el of elements) {
      if (signal.aborted) break;
      const badge = el.querySelector(".section-num");
      const text = textToTranslate(el.textContent ?? "", badge !== null);
      if (text === null) continue;
      const result = await translateWholeToHindi(text, PAUSE_MS, signal);
      if (signal.aborted) break;
      if (result.kind === "translated" && el.isConnected) {
        el.replaceChildren(...(badge ? [badge.cloneNode(true)] : []), document.createTextNode(result.text));
        el.lang = "hi";
      }
      if (givesUp(result)) {
        showTranslateNotice();
        break;
      }
      await pause(PAUSE_MS, signal);
    }
  } finally {
    if (_pass === pass) {
      _pass = null;
      showSpinner(false);
    }
  }
}

/** Puts back the markup saved before the first pass, emphasis, icons and links included. */
export function restoreOriginalText(): void {
  if (!_legalOriginals) return;
  const saved = _legalOriginals;
  getTranslatableElements().forEach((el, i) => {
    if (saved[i]) el.replaceChildren(...saved[i].map((n) => n.cloneNode(true)));
    el.removeAttribute("lang");
  });
}

/** Start-up: the buttons, and a pass at once when Hindi was chosen before (not stored again). */
export function startLegalLanguage(): void {
  document.querySelector(".legal-lang")?.addEventListener("click", (event) => {
    const lang = (event.target as Element).closest<HTMLElement>("[data-lang]")?.dataset.lang;
    if (lang === "en" || lang === "hi") setLegalLang(lang);
  });
  _legalLang = readLegalLang();
  if (_legalLang === "hi") {
    markActiveButton("hi");
    void translatePageToHindi();
  }
}
