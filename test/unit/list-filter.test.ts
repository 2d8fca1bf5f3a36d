/*
 * Pins down the text filter of an admin list. A query matches when a record's text contains it,
 * whatever the letter case, and an empty query matches everything. The filter gets its texts from
 * a callback, so it needs no knowledge of the record's shape.
 */
import { describe, expect, it } from "vitest";
import { filterRecords, matchesQuery, noMatchText } from "../../web/src/admin/shell/list-filter.ts";

describe("list filter", () => {
  // Lowercasing "İ" gives "i" followed by a combining dot, which is why that query is spelled with
  // both characters.
  it.each([
    [["Parlova AI Chat"], "", true],
    [["Parlova AI Chat"], "parlova", true],
    [["Parlova AI Chat"], "AI C", true],
    [["Parlova AI Chat"], "ai  c", false], // as typed: two spaces are two spaces
    [["Parlova", "The assistant"], "ASSIST", true],
    [[undefined, 42, null], "42", false], // only texts are searched
    [["İstanbul"], "i̇stanbul", true],
    [["<b>bold</b>"], "<b>", true],
  ])("%j with %j → %s", (texts, q, hit) => expect(matchesQuery(texts, q)).toBe(hit));

  it("keeps the order and the records themselves", () => {
    const rs = [{ t: "b apple" }, { t: "a pear" }, { t: "c apple pie" }];
    expect(filterRecords(rs, "apple", (r) => [r.t])).toEqual([rs[0], rs[2]]);
    expect(filterRecords(rs, "", (r) => [r.t])).toEqual(rs);
  });

  it("says what matched nothing, as typed", () => expect(noMatchText('<img src=x> "q"')).toBe('Nothing matches "<img src=x> "q"".'));
});
