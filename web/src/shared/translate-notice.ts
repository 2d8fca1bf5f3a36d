/*
 * Builds a dismissible message in Hindi and English at the end of the body. Showing and hiding
 * share only the element's fixed id, so either may be called at any time.
 */
import "../../css/translate-notice.css";

/// The small notice shown when a translation pass gave up: the page stays readable in English.

const NOTICE_ID = "translate-notice";

export const TRANSLATE_UNAVAILABLE = {
  en: "Translation is unavailable right now — showing the original text",
  hi: "अनुवाद अभी उपलब्ध नहीं है — मूल टेक्स्ट दिखाया जा रहा है",
} as const;

export function showTranslateNotice(): void {
  // A repeat call while the notice is up changes nothing, so notices never stack.
  if (document.getElementById(NOTICE_ID)) return;
  const notice = document.createElement("div");
  notice.id = NOTICE_ID;
  notice.className = "translate-notice";
  notice.setAttribute("role", "status");
  const hi = document.createElement("span");
  // Each span names its language so screen readers can pronounce both correctly.
  hi.lang = "hi";
  hi.textContent = TRANSLATE_UNAVAILABLE.hi;
  const en = document.createElement("span");
  en.lang = "en";
  en.textContent = TRANSLATE_UNAVAILABLE.en;
  const text = document.createElement("p");
  text.append(hi, en);
  const close = document.createElement("button");
  close.type = "button";
  close.className = "translate-notice-close";
  close.setAttribute("aria-label", "Dismiss");
  close.textContent = "✕";
  close.addEventListener("click", hideTranslateNotice);
  notice.append(text, close);
  document.body.append(notice);
}

export function hideTranslateNotice(): void {
  // Without a notice this does nothing; after removal, the next show builds a new one.
  document.getElementById(NOTICE_ID)?.remove();
}
