/*
 * Tests three independent server rules of the chat: when a question calls for a web search, how
 * API keys are masked for display, and how secrets are encrypted for storage. The first two map
 * text to a result, while the last needs a random key shared by its tests.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { needsSearch } from "../../server/services/ai/search.ts";
import { maskKey, maskKeyList } from "../../server/services/ai/key-mask.ts";
import { decryptSecret, encryptSecret } from "../../server/core/secrets.ts";

describe("needsSearch", () => {
  // A question word alone is not enough: "Who won in 2025?" searches and "Who are you?" does not.
  // Hindi counts in both scripts.
  it.each([
    ["What's the latest news?", true],
    ["cricket score today", true],
    ["Weather in Delhi", true],
    ["gold price", true],
    ["Who won in 2025?", true],
    ["आज का मौसम", true],
    ["अभी क्या चल रहा है", true],
    ["aaj ki khabar", true],
    ["Explain recursion", false],
    ["Write a poem about the sea", false],
    ["currying in JavaScript", false], // whole words only
    ["Who are you?", false],
  ])("%s → %s", (question, expected) => {
    expect(needsSearch(question)).toBe(expected);
  });
});

describe("key masks", () => {
  // A key as short as "short123" shows none of its characters, since four of eight would give away
  // half of it.
  it.each([
    [[], ""],
    [["gsk_abcdefgh1234"], "1 key: ••••1234"],
    [["gsk_abcdefgh1234", "gsk_zyxwvuts9876"], "2 keys: ••••1234, ••••9876"],
    [["short123"], "1 key: ••••"],
  ])("%j → %s", (keys, expected) => {
    expect(maskKeyList(keys)).toBe(expected);
  });
  it("never shows more than the last four characters", () => {
    expect(maskKey("tvly-0123456789abcdef")).toBe("••••cdef");
  });
});

describe("stored secrets", () => {
  const key = randomBytes(32);
  it("round-trip, with a fresh nonce each time", () => {
    // Text, key and purpose are the same both times, so only the nonce can make the results
    // differ.
    const a = encryptSecret("gsk_secret\ngsk_other", key, "ai_config.groq");
    const b = encryptSecret("gsk_secret\ngsk_other", key, "ai_config.groq");
    expect(a).not.toBe(b);
    expect(a).not.toContain("gsk_secret");
    expect(decryptSecret(a, key, "ai_config.groq")).toBe("gsk_secret\ngsk_other");
  });
  // The purpose is bound to the stored text, so a value saved for one field cannot be opened as
  // another. The changed-byte row swaps the last four characters for AAAA, or for BBBB if they
  // already are AAAA, so the text always differs.
  it.each([
    ["another key", (s: string) => decryptSecret(s, randomBytes(32), "ai_config.groq")],
    ["another purpose", (s: string) => decryptSecret(s, key, "ai_config.gemini")],
    ["a changed byte", (s: string) => decryptSecret(s.slice(0, -4) + (s.slice(-4) === "AAAA" ? "BBBB" : "AAAA"), key, "ai_config.groq")],
    ["an unknown format", () => decryptSecret("plain-text", key, "ai_config.groq")],
  ])("refuse to open with %s", (_name, open) => {
    const stored = encryptSecret("gsk_secret", key, "ai_config.groq");
    // Opening has to throw: a wrong key must not yield garbled text that looks like a secret.
    expect(() => open(stored)).toThrow();
  });
});
