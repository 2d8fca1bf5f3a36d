import { describe, expect, it } from "vitest";
import { escapeAttr, escapeHtml } from "@shared/escape.ts";
import { formatDate } from "@shared/format.ts";
import { firstChars, translateRequestUrl } from "../../web/src/shared/translate.ts";

describe("escapeHtml", () => {
  it.each([
    ["plain text", "plain text"],
    ["<b>bold</b>", "&lt;b&gt;bold&lt;/b&gt;"],
    ['say "hi"', "say &quot;hi&quot;"],
    // the ampersand goes first, so existing references are escaped once, not doubled twice
    ["&lt; & >", "&amp;lt; &amp; &gt;"],
    ["it's", "it's"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("%j → %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe("escapeAttr", () => {
  // Backslashes have to be doubled before quotes gain theirs. The other order would double the
  // added ones too, and the quote would end the string. Each kind of line break, including the
  // pair \r\n, becomes a single \n escape.
  it.each([
    ["Raj's Cafe", "Raj\\'s Cafe"],
    ["C:\\path", "C:\\\\path"],
    ["back\\'slash", "back\\\\\\'slash"],
    ["line one\nline two", "line one\\nline two"],
    ["windows\r\nbreak", "windows\\nbreak"],
    ["old\rmac", "old\\nmac"],
    ['a "quoted" <tag>', "a &quot;quoted&quot; &lt;tag&gt;"],
    ["Tom & Jerry's", "Tom &amp; Jerry\\'s"],
    [null, ""],
  ])("%j → %j", (input, expected) => {
    expect(escapeAttr(input)).toBe(expected);
  });

  it("round-trips: the attribute value read back as a single-quoted script string is the original title", () => {
    const titles = ["Raj's \"Best\" Cafe & Bar", "two\nlines", "back\\slash"];
    for (const title of titles) {
      const el = document.createElement("div");
      // Parsing as HTML undoes the entities, so getAttribute returns text in which only the
      // backslash escapes are left.
      el.innerHTML = `<button data-action="open('${escapeAttr(title)}')"></button>`;
      const action = el.querySelector("button")!.getAttribute("data-action")!;
      // Cuts off "open(" and the closing bracket, which leaves the literal with its single quotes.
      const literal = action.slice("open(".length, -1);
      // a single-quoted JS literal, read as JSON after swapping the quoting
      const read = JSON.parse(`"${literal.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"')}"`);
      expect(read).toBe(title);
    }
  });
});

describe("formatDate", () => {
  it.each([
    ["", "UTC", ""],
    [null, "UTC", ""],
    [undefined, "UTC", ""],
    ["not a date", "UTC", ""],
    ["2026-06-08T10:00:00.000Z", "UTC", "8 Jun 2026"],
    // shortly after midnight UTC: still the 7th west of Greenwich, already the 8th in India
    ["2026-06-08T00:20:00.000Z", "America/New_York", "7 Jun 2026"],
    ["2026-06-07T20:00:00.000Z", "Asia/Kolkata", "8 Jun 2026"],
    ["2026-06-08T00:20:00.000Z", "Asia/Kolkata", "8 Jun 2026"],
    ["2026-12-31T23:30:00.000Z", "Asia/Kolkata", "1 Jan 2027"],
  ])("%j in %s → %j", (input, timeZone, expected) => {
    expect(formatDate(input, timeZone)).toBe(expected);
  });

  it("writes the device's own zone in the words of the en-IN formatter, every month and near midnight", () => {
    for (let m = 0; m < 12; m++) {
      for (const [day, hour] of [[1, 0], [8, 12], [28, 23]]) {
        // The Date is built from local parts, at 00:30, 12:30 and 23:30. toISOString moves it to
        // UTC, where the day may differ, and formatDate without a zone has to bring it back.
        const local = new Date(2026, m, day, hour, 30);
        const expected = local.toLocaleDateString("en-IN", { day: "numeric", month: "short", year: "numeric" });
        expect(formatDate(local.toISOString())).toBe(expected);
      }
    }
  });
});

describe("translation request", () => {
  it("cuts a text to its first 500 characters without splitting a character", () => {
    expect(firstChars("a".repeat(700))).toHaveLength(500);
    expect(firstChars("short")).toBe("short");
    // This emoji takes two UTF-16 units, so 500 of them have a length of 1000. Array.from counts
    // whole characters, while a plain slice to 500 would keep only 250.
    const emoji = "😀".repeat(600);
    expect(Array.from(firstChars(emoji))).toHaveLength(500);
    expect(firstChars(emoji)).toBe("😀".repeat(500));
  });

  // A base that already has a query is continued with & instead of a second question mark. Spaces
  // become %20, and %7C is the bar in en|hi.
  it.each([
    ["https://t.example/get", "Hello & bye?", "https://t.example/get?q=Hello%20%26%20bye%3F&langpair=en%7Chi"],
    ["https://t.example/get?de=me", "Hi there", "https://t.example/get?de=me&q=Hi%20there&langpair=en%7Chi"],
  ])("%s with %j", (base, text, expected) => {
    expect(translateRequestUrl(text, base)).toBe(expected);
  });
});
