import { site } from "./site.ts";

/// Machine translation of English texts to Hindi through the translation service (a site setting).

/** The longest text the service takes in one request, in characters (it refuses longer ones). */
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
 * The longest piece of a text sent whole (the legal pages), in bytes of UTF-8: the service's
 * documented limit, which a text with dashes or quotes reaches before 500 characters.
 */
export const TRANSLATE_MAX_BYTES = 500;

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

/**
 * `text` in pieces of at most `max` bytes, so that each fits one request and nothing is cut:
 * split after sentence ends (". ", "! ", "? ", a line break), a sentence longer than `max` at its
 * last blank before the limit, and a run without any blank at the limit itself (never inside a
 * character). The blanks at the splits are dropped; the pieces joined with single spaces read as
 * the text did.
 */
export function splitForTranslation(text: string, max = TRANSLATE_MAX_BYTES): string[] {
  const trimmed = text.trim();
  if (byteLength(trimmed) <= max) return trimmed ? [trimmed] : [];
  const sentences = trimmed.split(/(?<=[.!?…:;])\s+|\s*\n\s*/u).filter((s) => s !== "");
  const pieces: string[] = [];
  let current = "";
  const push = (piece: string) => {
    if (piece) pieces.push(piece);
  };
  for (const sentence of sentences.flatMap((s) => cutLong(s, max))) {
    const joined = current ? `${current} ${sentence}` : sentence;
    if (byteLength(joined) <= max) {
      current = joined;
    } else {
      push(current);
      current = sentence;
    }
  }
  push(current);
  return pieces;
}

/** A sentence over `max` bytes cut at blanks (or, with none, at the limit), each piece within it. */
function cutLong(sentence: string, max: number): string[] {
  const out: string[] = [];
  let chars = Array.from(sentence);
  while (byteLength(chars.join("")) > max) {
    // the most characters that fit, then back to the last blank among them
    let fit = 0;
    for (let used = 0; fit < chars.length && used + byteLength(chars[fit]) <= max; fit++) used += byteLength(chars[fit]);
    let at = chars.lastIndexOf(" ", fit);
    if (at <= 0) at = Math.max(fit, 1);
    out.push(chars.slice(0, at).join("").trim());
    chars = Array.from(chars.slice(at).join("").trimStart());
  }
  if (chars.length) out.push(chars.join(""));
  return out;
}

/** A request that has had no answer after this long counts as failed (an unreachable service may never answer). */
export const TRANSLATE_TIMEOUT_MS = 10_000;

/**
 * What one request brought: the Hindi text; a refusal (the service answered, but with another
 * `responseStatus` or an empty text); or a failure (no answer in time, or one that is not JSON).
 */
export type TranslateResult = { kind: "translated"; text: string } | { kind: "refused" } | { kind: "failed" };

/** Asks the service for the Hindi of the first 500 characters of `text` (the home page's rule). Never throws. */
export async function translateToHindi(text: string, signal?: AbortSignal): Promise<TranslateResult> {
  const request = new AbortController();
  const stop = () => request.abort();
  const timer = setTimeout(stop, TRANSLATE_TIMEOUT_MS);
  signal?.addEventListener("abort", stop, { once: true });
  if (signal?.aborted) stop();
  try {
    const res = await fetch(translateRequestUrl(text), { signal: request.signal, credentials: "omit", referrerPolicy: "no-referrer" });
    const body = (await res.json()) as { responseStatus?: unknown; responseData?: { translatedText?: unknown } };
    const translated = body?.responseData?.translatedText;
    if (body?.responseStatus !== 200 || typeof translated !== "string" || translated.trim() === "") return { kind: "refused" };
    return { kind: "translated", text: translated };
  } catch {
    return { kind: "failed" };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
  }
}

/**
 * Asks for the Hindi of the whole of `text`: a text over the service's limit goes as several
 * requests, split at sentence ends, `gapMs` apart, and the answers are joined. The first piece
 * without a translation ends it, and its result stands for the whole text (no half-Hindi text).
 */
export async function translateWholeToHindi(text: string, gapMs: number, signal?: AbortSignal): Promise<TranslateResult> {
  const pieces = splitForTranslation(text);
  const translated: string[] = [];
  for (const [i, piece] of pieces.entries()) {
    if (i > 0) await pause(gapMs, signal);
    if (signal?.aborted) return { kind: "failed" };
    const result = await translateToHindi(piece, signal);
    if (result.kind !== "translated") return result;
    translated.push(result.text.trim());
  }
  return translated.length ? { kind: "translated", text: translated.join(" ") } : { kind: "refused" };
}

/** Requests without a translation in a row after which a pass gives up. */
export const GIVE_UP_AFTER = 3;

/**
 * Decides when a translation pass gives up: when its very first request brings no translation
 * (the service is down or refusing, so each further request would only fail and wait), or when
 * three in a row bring none. A single refusal in between only leaves that one text English.
 */
export function passGiveUpRule(): (result: TranslateResult) => boolean {
  let requests = 0;
  let withoutTranslation = 0;
  return (result) => {
    requests++;
    withoutTranslation = result.kind === "translated" ? 0 : withoutTranslation + 1;
    return withoutTranslation > 0 && (requests === 1 || withoutTranslation >= GIVE_UP_AFTER);
  };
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
