/// While a page is in Hindi, the texts that stay English (names, cards the translation service did
/// not reach) say so: each largest element whose text has Latin words and no Devanagari gets
/// lang="en", so a screen reader reads it with English rules. Elements whose language the page
/// sets itself are left alone.

const DEVANAGARI = /[\u0900-\u097F]/;
const LATIN_WORD = /[A-Za-z]{2,}/;
const AUTO = "data-lang-auto";
const SKIP = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT", "svg"]);

function visit(el: Element): void {
  if (SKIP.has(el.tagName)) return;
  const auto = el.hasAttribute(AUTO);
  if (el.hasAttribute("lang") && !auto) return;
  const text = el.textContent ?? "";
  if (!DEVANAGARI.test(text) && LATIN_WORD.test(text)) {
    if (!auto) {
      el.setAttribute("lang", "en");
      el.setAttribute(AUTO, "");
    }
    return;
  }
  if (auto) {
    el.removeAttribute(AUTO);
    if (el.getAttribute("lang") === "en") el.removeAttribute("lang");
  }
  for (const child of el.children) visit(child);
}

function clear(): void {
  for (const el of document.querySelectorAll(`[${AUTO}]`)) {
    el.removeAttribute(AUTO);
    if (el.getAttribute("lang") === "en") el.removeAttribute("lang");
  }
}

let observer: MutationObserver | null = null;
let queued = false;

function markSoon(): void {
  if (queued) return;
  queued = true;
  requestAnimationFrame(() => {
    queued = false;
    if (observer) for (const child of document.body.children) visit(child);
  });
}

/** Starts (true) or stops (false) marking the English texts of the page, also those that arrive later. */
export function followEnglishRuns(on: boolean): void {
  if (!on) {
    observer?.disconnect();
    observer = null;
    clear();
    return;
  }
  if (!observer) {
    observer = new MutationObserver(markSoon);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }
  for (const child of document.body.children) visit(child);
}
