/*
 * Checks the parts of a wish page's preview head: the slug taken from the path, the picture's
 * absolute address and the insertion into the page.
 */
import { describe, expect, it } from "vitest";
import { previewPicture, slugOf, withHead } from "../../server/http/wish-head.ts";

describe("wish preview head", () => {
  it.each([
    ["/w/abc", "abc"],
    ["/w/abc/", "abc/"],
    ["/w/abc/w/def", "abc"],
    ["/w/a/b", "a/b"],
    ["/w/", ""],
  ])("the slug of %s is %j", (path, slug) => expect(slugOf(path)).toBe(slug));

  // An address starting with two slashes names another host, so it must not pass as a local path.
  it.each([
    ["https://img.example/a.webp", "https://img.example/a.webp"],
    ["/media/a.webp", "https://corvane.test/media/a.webp"],
    ["//evil.example/a.png", null],
    ["data:image/png;base64,AAAA", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("the preview picture of %j is %j", (url, picture) => expect(previewPicture(url, "https://corvane.test")).toBe(picture));

  it("puts the head in place of the page's own title, or before the head's end", () => {
    // "$&" must survive literally; a plain replacement string would expand it to the matched
    // title.
    expect(withHead("<head><title>Loading wish...</title></head>", "<title>$& A</title>")).toBe("<head><title>$& A</title></head>");
    expect(withHead("<head></head>", "<title>B</title>")).toBe("<head><title>B</title>\n</head>");
  });
});
