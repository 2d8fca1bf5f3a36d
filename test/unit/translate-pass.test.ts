/*
 * Tests a single translation request and the rule that ends a whole pass of them. A request
 * reports its outcome as a result value even when the network fails or time runs out, and the rule
 * is fed those results in order and answers whether to stop. The rule remembers earlier results,
 * so each pass needs its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { passGiveUpRule, translateToHindi, TRANSLATE_TIMEOUT_MS, type TranslateResult } from "../../web/src/shared/translate.ts";

const ok: TranslateResult = { kind: "translated", text: "हिंदी" };
const refused: TranslateResult = { kind: "refused" };
const failed: TranslateResult = { kind: "failed" };

describe("when a translation pass gives up", () => {
  // Refused and failed count alike. A miss on the very first request ends the pass at once; after
  // that it takes three in a row, and a translation resets the count. In the last row requests 2
  // to 4 miss, so the pass ends at 4.
  it.each<[string, TranslateResult[], number | null]>([
    ["all translated", [ok, ok, ok, ok], null],
    ["the first request fails", [failed, ok], 1],
    ["the first request is refused", [refused, ok], 1],
    ["one failure in between", [ok, failed, ok, refused, ok], null],
    ["two in a row, then a translation", [ok, failed, refused, ok, failed, failed, ok], null],
    ["three in a row", [ok, refused, failed, refused, ok], 4],
  ])("%s", (_name, results, stopsAt) => {
    const givesUp = passGiveUpRule();
    // findIndex stops at the first true answer, just as a pass would, so the rule sees no results
    // after that.
    const at = results.findIndex((r) => givesUp(r));
    expect(at === -1 ? null : at + 1).toBe(stopsAt);
  });
});

describe("translateToHindi", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const answer = (body: unknown) => vi.fn(async () => new Response(JSON.stringify(body)));

  // In the quota row the HTTP response itself is a 200; the refusal stands only in the body's
  // responseStatus, beside a warning text that must not be taken for a translation.
  it.each<[string, () => ReturnType<typeof vi.fn>, TranslateResult]>([
    ["a translation", () => answer({ responseStatus: 200, responseData: { translatedText: "नमस्ते" } }), { kind: "translated", text: "नमस्ते" }],
    ["a quota refusal", () => answer({ responseStatus: 429, responseData: { translatedText: "MYMEMORY WARNING" } }), refused],
    ["an empty translation", () => answer({ responseStatus: 200, responseData: { translatedText: " " } }), refused],
    ["an answer that is not JSON", () => vi.fn(async () => new Response("<html>")), failed],
    ["no network", () => vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))), failed],
  ])("%s", async (_name, fake, expected) => {
    vi.stubGlobal("fetch", fake());
    expect(await translateToHindi("Hello")).toEqual(expected);
  });

  it("counts a request that gets no answer in time as failed", async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal is aborted, so the test would hang if the request
    // were sent without a signal.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    }));
    const result = translateToHindi("Hello");
    // The clock has to move before the result is awaited, because nothing else ends the request.
    await vi.advanceTimersByTimeAsync(TRANSLATE_TIMEOUT_MS);
    expect(await result).toEqual(failed);
  });
});
