/// Which text of a legal-page element is sent for translation (pure, so it is tested alone).

/** Texts shorter than this are not worth a request and stay as they are. */
export const MIN_TRANSLATABLE = 3;

/**
 * The text to translate, or null when the element is passed over. A section heading's text
 * starts with its number badge ("01 …"): the digits and the blanks after them are dropped.
 */
export function textToTranslate(text: string, hasNumberBadge: boolean): string | null {
  let t = text.trim();
  if (t.length < MIN_TRANSLATABLE) return null;
  if (hasNumberBadge) t = t.replace(/^\d+\s*/, "").trim();
  return t === "" ? null : t;
}

export type LegalLang = "en" | "hi";

export const parseLang = (stored: string | null): LegalLang => (stored === "hi" ? "hi" : "en");
