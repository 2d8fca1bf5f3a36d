/*
 * Pins down the share texts and links of a wish, the slug read from a wish page's path, and the
 * HTML document built for previews. The cases call the functions with fixed input and compare
 * exact strings or positions. They share only the constants below, so they can run in any order.
 * The last case reads the real stylesheet from disk, so an edit there can fail it too.
 */
import { describe, expect, it } from "vitest";
import { buildShareMessage, creatorShareTargets, defaultShareMessage, wishPageShareTargets } from "../../web/src/wishes/share.ts";
import { slugFromPath, wishAddress } from "../../web/src/wish/slug.ts";
import { buildPreviewDocument } from "../../web/src/wishes/preview-doc.ts";
import { WISH_PAGE_LOOK } from "../../web/src/wishes/page-look.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * One base ends in a slash and the others do not; the targets expected below have exactly one
 * slash before the query or path either way.
 */
const services = { whatsapp: "https://wa.example", instagram: "https://ig.example/", facebook: "https://fb.example", twitter: "https://tw.example" };
const LINK = "https://corvane.example/w/abc";

describe("share message", () => {
  it("defaults to eight lines with title, sender and link", () => {
    const m = buildShareMessage("", "Birthday Wish", "Ravi", LINK);
    // The empty pattern passed above selects the default message. Empty strings in this list are
    // its blank lines.
    expect(m.split("\n")).toEqual([
      "🎉 Birthday Wish!",
      "",
      "Ravi ne aapke liye kuch khaas bheja hai!",
      "Dekhne ke liye niche blue line ko touch karo:",
      "",
      LINK,
      "",
      "— Made with \u2764\uFE0F Corvane",
    ]);
    expect(m).toBe(defaultShareMessage("Birthday Wish", "Ravi", LINK));
  });

  it.each([
    ["each placeholder once", "{{title}} by {{wisher_name}}: {{link}}", "T by S: L"],
    ["only the first of each is filled", "{{link}} and {{link}}; {{title}} {{title}}", "L and {{link}}; T {{title}}"],
    ["inserted text is literal ($ patterns)", "{{wisher_name}}", "$& $1 $$"],
    ["no placeholders", "plain text", "plain text"],
  ])("%s", (_l, pattern, out) => {
    // The row's label picks the sender, so renaming the "literal" row breaks it. A plain string
    // replacement would expand "$&" to the matched placeholder and "$$" to "$".
    const sender = _l.includes("literal") ? "$& $1 $$" : "S";
    expect(buildShareMessage(pattern, "T", sender, "L")).toBe(out);
  });
});

describe("share targets", () => {
  it("the maker's buttons carry their query keys, percent-encoded", () => {
    const t = creatorShareTargets(services, "Hi & bye\n#1", LINK);
    // Left unencoded, "&" would start a new parameter and "#" a fragment, cutting the message
    // short.
    expect(t).toEqual({
      whatsapp: "https://wa.example/?text=Hi%20%26%20bye%0A%231",
      instagram: `https://ig.example/?url=${encodeURIComponent(LINK)}`,
      facebook: `https://fb.example/sharer/sharer.php?u=${encodeURIComponent(LINK)}`,
      twitter: "https://tw.example/intent/tweet?text=Hi%20%26%20bye%0A%231",
      sms: "sms:?body=Hi%20%26%20bye%0A%231",
    });
  });

  it("the wish page's buttons use the title only", () => {
    const t = wishPageShareTargets(services, "Eid & more", LINK);
    expect(t.whatsapp).toBe(`https://wa.example/?text=${encodeURIComponent(`🎉 Eid & more\n${LINK}`)}`);
    expect(t.twitter).toBe(`https://tw.example/intent/tweet?text=${encodeURIComponent("🎉 Eid & more")}&url=${encodeURIComponent(LINK)}`);
  });
});

describe("wish page address", () => {
  it.each([
    ["/w/abc", "abc"],
    ["/w/abc/", "abc/"],
    ["/w/a/b", "a/b"],
    ["/w/abc/w/def", "abc"],
    ["/x/w/abc", "abc"],
    ["/w/", ""],
    ["/nothing", ""],
  ])("%s gives the slug %j", (path, slug) => {
    // The slug runs from the first "/w/" to the next one or the end, so a trailing slash stays in
    // it. A path without "/w/" gives the empty string.
    expect(slugFromPath(path)).toBe(slug);
  });

  it("the shared address has no query or fragment", () => {
    expect(wishAddress("https://c.example", slugFromPath("/w/abc"))).toBe("https://c.example/w/abc");
  });
});

describe("preview document", () => {
  it("orders base rules, template style, markup, then the script", () => {
    const doc = buildPreviewDocument({ html: "<p>M</p>", css: "p{color:red}", js: "go()" });
    expect(doc).toMatch(/^<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">/);
    const order = ["box-sizing:border-box", "min-height:100%!important", "p{color:red}", "<body><p>M</p>", "<script>go()</script></body>"].map((s) => doc.indexOf(s));
    // A missing fragment has index -1, which could still pass the order check if it came first.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place, and by number, since the default order would put
    // 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it("puts the wish page's own look under the template's rules", () => {
    const doc = buildPreviewDocument({ html: "<p>M</p>", css: "body{background:#fde}", js: "" });
    // Of equally specific rules the later one wins, so the template's own background overrides the
    // look.
    expect(doc.indexOf(WISH_PAGE_LOOK)).toBeGreaterThan(doc.indexOf("min-height:100%!important"));
    expect(doc.indexOf(WISH_PAGE_LOOK)).toBeLessThan(doc.indexOf("body{background:#fde}"));
  });

  it("is the look of the wish page's own body rule", () => {
    const css = readFileSync(join(import.meta.dirname, "../../web/css/wish-page.css"), "utf8");
    // The newline in the pattern keeps selectors that merely end in "body" from matching.
    const body = /\nbody \{([^}]*)\}/.exec(css)![1];
    const declared = (text: string) => Object.fromEntries(text.split(";").map((d) => d.split(":").map((x) => x.trim())).filter(([k]) => k));
    const look = declared(/body\{([^}]*)\}/.exec(WISH_PAGE_LOOK)![1]);
    // Comments go first, because a colon or semicolon inside one would be split like a
    // declaration.
    const page = declared(body.replace(/\/\*[\s\S]*?\*\//g, ""));
    // Checked one way only: the page may declare more than the look. Quotes and the space after a
    // comma are ignored, so "A", serif equals A,serif.
    for (const [k, v] of Object.entries(look)) expect(page[k]?.replace(/"/g, "").replace(/, /g, ","), k).toBe(v);
  });
});
