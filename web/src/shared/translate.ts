import { site } from "./site.ts";

/// Machine translation of English texts to Hindi through the translation service (a site setting).

export const TRANSLATE_MAX_CHARS = 500;

/** The first `max` characters of `text`, counted by code point so no character is cut in half. */
export function firstChars(text: string, max = TRANSLATE_MAX_CHARS): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

/** The request address for `text`: `q` percent-encoded as a URI component, `langpair` en|hi. */
export function translateRequestUrl(text: string, base: string = site.translateUrl): string {
  const join = base.includes("?") ? "&" : "?";
  return `${base}${join}q=${encodeURIComponent(firstChars(text))}&langpair=${encodeURIComponent("en|hi")}`;
}

/**
 * The Hindi translation of the first 500 characters of `text`, or null when the service
 * fails, refuses (any `responseStatus` but 200), answers with an empty text or the signal aborts.
 */
export async function translateToHindi(text: string, signal?: AbortSignal): Promise<string | null> {
  try {
    const res = await fetch(translateRequestUrl(text), { signal, credentials: "omit", referrerPolicy: "no-referrer" });
    const body = (await res.json()) as { responseStatus?: unknown; responseData?: { translatedText?: unknown } };
    const translated = body?.responseData?.translatedText;
    if (body?.responseStatus !== 200 || typeof translated !== "string" || translated.trim() === "") return null;
    return translated;
  } catch {
    return null;
  }
}

/** A pause that ends early (rejecting nothing) when the signal aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}
