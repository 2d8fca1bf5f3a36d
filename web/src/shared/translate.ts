import { site } from "./site.ts";

/// Machine translation of English texts to Hindi through the translation service (a site setting).

export const TRANSLATE_MAX_CHARS = 500;

/**
 * The Hindi translation of the first 500 characters of `text`, or null when the service
 * fails, refuses (any `responseStatus` but 200) or answers with an empty text.
 */
export async function translateToHindi(text: string, signal?: AbortSignal): Promise<string | null> {
  const q = encodeURIComponent(text.slice(0, TRANSLATE_MAX_CHARS));
  try {
    const res = await fetch(`${site.translateUrl}?q=${q}&langpair=${encodeURIComponent("en|hi")}`, { signal });
    const body = (await res.json()) as { responseStatus?: unknown; responseData?: { translatedText?: unknown } };
    const translated = body?.responseData?.translatedText;
    if (body?.responseStatus !== 200 || typeof translated !== "string" || translated === "") return null;
    return translated;
  } catch {
    return null;
  }
}

/** A pause that ends early (rejecting nothing) when the signal aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}
