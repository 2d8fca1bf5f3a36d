/*
 * Checks translation into Hindi from the smallest step to the whole: when a pass over many texts
 * gives up, what a single request yields, how a long text is cut, and how the pieces are sent and
 * joined again. No test reaches the network, as fetch is replaced by a fake that answers, refuses,
 * fails or stays silent. Results have three kinds, and the tests keep "refused" (the service
 * answered without a usable translation) apart from "failed" (no readable answer came). Globals
 * and timers are restored after each test that may have replaced them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { passGiveUpRule, splitForTranslation, translateToHindi, translateWholeToHindi, TRANSLATE_TIMEOUT_MS, type TranslateResult } from "../../web/src/shared/translate.ts";

const ok: TranslateResult = { kind: "translated", text: "हिंदी" };
const refused: TranslateResult = { kind: "refused" };
const failed: TranslateResult = { kind: "failed" };

describe("when a translation pass gives up", () => {
  // The last column counts requests from 1 and is null when the pass runs to its end. A refusal
  // and a failure weigh the same: the first request alone ends the pass, later it takes three in a
  // row, and a translation starts the count again. In the last row requests 2, 3 and 4 go wrong,
  // so the pass stops at 4.
  it.each<[string, TranslateResult[], number | null]>([
    ["all translated", [ok, ok, ok, ok], null],
    ["the first request fails", [failed, ok], 1],
    ["the first request is refused", [refused, ok], 1],
    ["one failure in between", [ok, failed, ok, refused, ok], null],
    ["two in a row, then a translation", [ok, failed, refused, ok, failed, failed, ok], null],
    ["three in a row", [ok, refused, failed, refused, ok], 4],
  ])("%s", (_name, results, stopsAt) => {
    // The rule remembers earlier results, so each case needs a new one.
    const givesUp = passGiveUpRule();
    // findIndex stops at the first true, so the rule is not asked again once it has given up.
    const at = results.findIndex((r) => givesUp(r));
    expect(at === -1 ? null : at + 1).toBe(stopsAt);
  });
});

describe("translateToHindi", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The Response is built inside the fake because a body can be read only once.
  const answer = (body: unknown) => vi.fn(async () => new Response(JSON.stringify(body)));

  // A quota refusal arrives as an ordinary HTTP 200; only responseStatus in the body tells it
  // apart. A blank translation counts as refused too, so that it never replaces the text.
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
    // The fake clock must be in place before the request starts, or its timeout would run on the
    // real one.
    vi.useFakeTimers();
    // This promise settles only through the abort signal, so the test passes only if the timeout
    // really aborts the request.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    }));
    const result = translateToHindi("Hello");
    await vi.advanceTimersByTimeAsync(TRANSLATE_TIMEOUT_MS);
    expect(await result).toEqual(failed);
  });
});

/**
 * Size in UTF-8, which differs from the length of the string: a long dash is one character and
 * three bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe("splitForTranslation", () => {
  const sentence = (i: number) => `Sentence number ${i} tells the reader one more thing about how the site keeps data.`;
  const long = Array.from({ length: 20 }, (_, i) => sentence(i + 1)).join(" ");

  it("keeps a text within the limit whole", () => {
    expect(splitForTranslation("  One. Two.  ")).toEqual(["One. Two."]);
    expect(splitForTranslation("x".repeat(500))).toEqual(["x".repeat(500)]);
    expect(splitForTranslation("   ")).toEqual([]);
  });

  it("splits a long text after sentence ends, each piece within the limit, nothing lost", () => {
    const pieces = splitForTranslation(long);
    // More than 1500 characters cannot fit in three pieces of 500, hence at least four below.
    expect(long.length).toBeGreaterThan(1500);
    expect(pieces.length).toBeGreaterThan(3);
    for (const p of pieces) {
      expect(Array.from(p).length).toBeLessThanOrEqual(500);
      expect(p).toMatch(/^Sentence number \d+ .*data\.$/);
    }
    expect(pieces.join(" ")).toBe(long);
  });

  // Each emoji takes four bytes, so a piece of 40 bytes holds ten of them.
  it.each<[string, string, number]>([
    ["a sentence longer than the limit, at blanks", Array.from({ length: 300 }, (_, i) => `w${i}`).join(" "), 40],
    ["a run without blanks, at the limit and never inside a character", "😀".repeat(1200), 40],
    ["line breaks count as ends", Array.from({ length: 30 }, (_, i) => `Line ${i} without a full stop`).join("\n"), 100],
    ["dashes and quotes count as the bytes they take", Array.from({ length: 40 }, (_, i) => `Clause ${i} — “terms” apply`).join(" "), 60],
  ])("%s", (_name, text, max) => {
    const pieces = splitForTranslation(text, max);
    for (const p of pieces) expect(bytes(p)).toBeLessThanOrEqual(max);
    // Blanks are left out of the comparison, since a cut may fall at a blank, at a line break or
    // where there is neither.
    expect(pieces.join("").replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
  });

  it("splits a text under 500 characters that takes more than 500 bytes", () => {
    // 494 characters, 502 bytes: each dash takes three
    const text = `${"Terms apply to every visitor of the site. ".repeat(11)}One — two — three — four — five.`.trim();
    // These two checks guard the sample itself: it has to be within the limit by characters and
    // over it by bytes, or the test would prove nothing.
    expect(Array.from(text).length).toBeLessThan(500);
    expect(bytes(text)).toBeGreaterThan(500);
    const pieces = splitForTranslation(text);
    expect(pieces.length).toBe(2);
    for (const p of pieces) expect(bytes(p)).toBeLessThanOrEqual(500);
    expect(pieces.join(" ")).toBe(text);
  });
});

describe("translateWholeToHindi", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Every query the fake service receives, in order. The tests share the list, so each empties it
  // first.
  const asked: string[] = [];
  const service = (refuse?: (q: string) => boolean) =>
    vi.fn(async (url: string) => {
      const q = new URL(url).searchParams.get("q") ?? "";
      asked.push(q);
      // Mimics the service's limit: a piece over 500 bytes is refused, which would make the whole
      // result "refused".
      if (bytes(q) > 500 || refuse?.(q)) return new Response(JSON.stringify({ responseStatus: 403, responseData: { translatedText: "QUERY LENGTH LIMIT EXCEEDED" } }));
      return new Response(JSON.stringify({ responseStatus: 200, responseData: { translatedText: `HI[${q}]` } }));
    });

  it("sends a long text in pieces and joins the answers", async () => {
    asked.length = 0;
    vi.stubGlobal("fetch", service());
    const text = Array.from({ length: 12 }, (_, i) => `This is sentence ${i} of a long legal paragraph that goes on.`).join(" ");
    const result = await translateWholeToHindi(text, 0);
    expect(asked.length).toBeGreaterThan(1);
    // Joined with single blanks the queries give back the text, so nothing was lost, repeated or
    // sent out of order.
    expect(asked.join(" ")).toBe(text);
    expect(result).toEqual({ kind: "translated", text: asked.map((q) => `HI[${q}]`).join(" ") });
  });

  it("a refused piece leaves the whole text untranslated", async () => {
    asked.length = 0;
    // Sentence 9 starts at character 531, beyond what a first piece of 500 bytes can hold, so a
    // translated piece comes before the refused one and must be dropped with it.
    vi.stubGlobal("fetch", service((q) => q.includes("sentence 9")));
    const text = Array.from({ length: 12 }, (_, i) => `This is sentence ${i} of a long legal paragraph that goes on.`).join(" ");
    expect(await translateWholeToHindi(text, 0)).toEqual({ kind: "refused" });
  });
});
