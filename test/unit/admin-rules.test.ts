/*
 * Pins down the rules behind the admin's content forms and lists: escaping text, reading links,
 * dates and picture addresses, and building the body a save sends. The tables hand plain values to
 * the imported functions and compare what comes back, so no page, server or shared state is
 * involved and rows can run in any order. Missing input is part of the contract: null or undefined
 * has to give an empty string, a dash or false, not an exception. Saving ends in one of two
 * shapes, a body to send or an error text to show.
 */
import { describe, expect, it } from "vitest";
import { esc, safeStr } from "../../web/src/admin/shell/escape.ts";
import { buildSave, isOwnPicture, linkBoxStart, modalTitle, platformOf, segmentOf, shortDate } from "../../web/src/admin/content/rules.ts";

describe("esc", () => {
  // The tests for empty input must be about null and undefined, not falsiness: 0 has to come out
  // as "0", while null and undefined give an empty string. Double quotes are escaped so a value
  // can sit in a double-quoted attribute; the apostrophe stays as it is, so the result does not
  // fit a single-quoted one.
  it.each([
    ["plain text", "plain text"],
    ['<a href="x">&</a>', "&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;"],
    // a reference is not recognised: its ampersand is escaped again
    ["&amp;", "&amp;amp;"],
    ["it's", "it's"],
    ["</script>{{x}}", "&lt;/script&gt;{{x}}"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
  ])("%j → %j", (input, expected) => expect(esc(input)).toBe(expected));
});

describe("safeStr", () => {
  // Backslash and apostrophe each gain a backslash in front. The third row shows why the order
  // matters: \' must become \\\' (two characters to four). Escaping quotes first and backslashes
  // second would double the backslash just added for the quote.
  it.each([
    ["Ravi's \\ shop", "Ravi\\'s \\\\ shop"],
    ["plain", "plain"],
    ["\\'", "\\\\\\'"],
    [null, ""],
    [undefined, ""],
  ])("%j → %j", (input, expected) => expect(safeStr(input)).toBe(expected));

  it("one quote and one backslash make the text two characters longer", () => {
    expect(safeStr("a'b\\c").length).toBe("a'b\\c".length + 2);
  });
});

// which link is which kind of tool is the home page's rule, tested with its cards
describe("link box", () => {
  // A link that begins with a tool marker leaves the box empty, whatever follows the marker. The
  // match is at the start and case-sensitive, so "AI:{}" and an address that merely ends in "ai:"
  // are kept as typed.
  it.each([
    ["ai:{}", ""],
    ["ai:{\"model\":1}", ""],
    ["bg-remove:{}", ""],
    ["send-wishes:{}", ""],
    ["https://example.com/ai:", "https://example.com/ai:"],
    ["AI:{}", "AI:{}"],
    ["", ""],
    [undefined, ""],
  ])("for the tool link %j starts with %j", (link, box) => expect(linkBoxStart(link)).toBe(box));
});

describe("post platform", () => {
  // Blank and missing links give an empty string, which is distinct from "other", the answer for a
  // real link to an unlisted site. Letter case in the host must not matter, and two hosts can
  // share one platform, as twitter.com and x.com do.
  it.each([
    ["https://wa.me/910000000000", "whatsapp"],
    ["https://chat.whatsapp.com/abc", "whatsapp"],
    ["https://www.instagram.com/p/1", "instagram"],
    ["https://www.YouTube.com/watch?v=1", "youtube"],
    ["https://twitter.com/x/status/1", "twitter"],
    ["https://x.com/corvane", "twitter"],
    ["https://facebook.com/corvane", "facebook"],
    ["https://www.linkedin.com/in/a", "linkedin"],
    ["https://github.com/corvane", "github"],
    ["https://t.me/telegram", "telegram"],
    ["https://example.com/blog", "other"],
    ["", ""],
    ["   ", ""],
    [null, ""],
  ])("%j → %j", (link, platform) => expect(platformOf(link)).toBe(platform));
});

describe("dates, titles and paths", () => {
  // Day comes before month, without leading zeros: 5 March reads 5/3/2024. The midnight UTC row
  // would slip to 23/12 if the day were taken in a zone west of Greenwich. Text that does not
  // parse gives the dash, never "Invalid Date".
  it.each([
    ["2024-03-05T10:00:00Z", "5/3/2024"],
    ["2026-12-24T00:00:00Z", "24/12/2026"],
    ["", "—"],
    [null, "—"],
    ["not a date", "—"],
  ])("shortDate(%j) → %j", (value, text) => expect(shortDate(value, true)).toBe(text));

  it.each([
    ["tool", false, "Add Tool"],
    ["demo", true, "Edit Demo"],
    ["built", false, "Add Built"],
    ["vision", true, "Edit Vision"],
  ] as const)("modalTitle(%s, %s) → %s", (type, editing, title) => expect(modalTitle(type, editing)).toBe(title));

  // The plural is not a general rule: tool, review and wishpage gain an "s", while vision and
  // built keep their name.
  it.each([
    ["tool", "tools"],
    ["vision", "vision"],
    ["built", "built"],
    ["review", "reviews"],
    ["wishpage", "wishpages"],
  ])("segmentOf(%s) → %s", (type, segment) => expect(segmentOf(type)).toBe(segment));
});

describe("own pictures (the only ones a delete cleans up)", () => {
  const origins = ["http://127.0.0.1:8080", "https://corvane.example"];
  // Both parts must hold: the origin is one of the listed ones and the path lies under /media/.
  // The host that merely begins with an own origin's text shows why a bare prefix comparison would
  // not do. A relative path is refused too, since it carries no origin to compare.
  it.each([
    ["http://127.0.0.1:8080/media/abc.png", true],
    ["https://corvane.example/media/abc.webp", true],
    ["https://corvane.example/images/logo.png", false],
    ["https://other.example/media/abc.png", false],
    ["https://corvane.example.evil.test/media/abc.png", false],
    ["data:image/png;base64,AAAA", false],
    ["/media/abc.png", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (url, own) => expect(isOwnPicture(url, origins)).toBe(own));
});

describe("saving", () => {
  // Optional fields left out of the form are sent as empty strings, as image_url and description
  // show. For the marker kinds a link in the values is overridden. Code fields go out untrimmed,
  // so " x " keeps its spaces and an html_code of three spaces passes as filled in.
  it.each([
    // tool kinds: the marker link, `tool_type` only for the assistant
    ["tool", { kind: "ai", title: "Chat", link: "https://old.example", image_url: "" }, { title: "Chat", image_url: "", link: "ai:{}", tool_type: "ai" }],
    ["tool", { kind: "bg-remove", title: "BG" }, { title: "BG", image_url: "", link: "bg-remove:{}" }],
    ["tool", { kind: "send-wishes", title: "Wish", link: "ignored" }, { title: "Wish", image_url: "", link: "send-wishes:{}" }],
    ["tool", { kind: "link", title: "Site", link: "https://a.example", image_url: "/media/a.png" }, { title: "Site", image_url: "/media/a.png", link: "https://a.example" }],
    ["demo", { title: "D", html_code: "   ", css_code: "", js_code: " x " }, { title: "D", image_url: "", description: "", html_code: "   ", css_code: "", js_code: " x " }],
    ["service", { title: "S", description: "d", icon: "🚀" }, { icon: "🚀", title: "S", description: "d" }],
    ["post", { title: "P", link: "https://x.com/a" }, { title: "P", image_url: "", content: "", link: "https://x.com/a" }],
    ["built", { title: "B", url: "https://b.example" }, { title: "B", image_url: "", url: "https://b.example", description: "" }],
  ] as const)("%s %j sends %j", (type, values, body) => {
    // toEqual treats a property set to undefined as absent, so these rows do not tell a left-out
    // tool_type from an undefined one.
    expect(buildSave(type, values)).toEqual({ ok: true, body });
  });

  // One message covers all the required fields of a type, whichever is missing. A tool without a
  // kind is held to the link rule, so its title alone is not enough, whereas the ai kind asks for
  // a title only.
  it.each([
    ["tool", { kind: "ai", title: "" }, "Title required!"],
    ["tool", { kind: "link", title: "T", link: "" }, "Title and link required!"],
    ["tool", { title: "T" }, "Title and link required!"],
    ["demo", { title: "T", html_code: "" }, "Title and HTML required!"],
    ["service", { title: "T", description: "" }, "Title and description required!"],
    ["vision", { title: "", description: "d" }, "Title and description required!"],
    ["post", { title: "" }, "Title required!"],
    ["built", { title: "B", url: "" }, "Title and URL required!"],
  ] as const)("%s %j is refused with %j", (type, values, error) => {
    expect(buildSave(type, values)).toEqual({ ok: false, error });
  });
});
