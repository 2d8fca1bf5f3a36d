import { describe, expect, it } from "vitest";
import { getLinkDisplay } from "@shared/home/link-display.ts";
import { DEMO_DESCRIPTION_LIMIT, needsReadMore, POST_CONTENT_LIMIT, readMoreLabel } from "@shared/home/read-more.ts";
import { iconForm, iconMarkup, SERVICE_FALLBACK_ICON, VISION_FALLBACK_ICON } from "@shared/home/icon-form.ts";
import { toolKind } from "@shared/home/tool-kind.ts";
import { safeHref } from "@shared/home/safe-url.ts";
import { carouselCycleSeconds, starText } from "@shared/home/carousel-rules.ts";

describe("getLinkDisplay", () => {
  // Rows are tried in a fixed order and the first hit decides, whatever the letter case. An empty
  // or absent address gives null, while an address that nothing recognises still gets the general
  // "Visit Link".
  it.each([
    ["", null],
    [undefined, null],
    ["https://wa.me/910000000000", "Chat on WhatsApp"],
    ["https://api.WhatsApp.com/send?phone=1", "Chat on WhatsApp"],
    ["https://instagram.com/p/whatsapp-story", "Chat on WhatsApp"], // both: the earlier row wins
    ["https://www.instagram.com/corvane", "View on Instagram"],
    ["https://www.youtube.com/watch?v=abc", "Watch on YouTube"],
    ["https://YOUTUBE.com/shorts/1", "Watch on YouTube"],
    ["https://twitter.com/corvane", "View on X"],
    ["https://x.com/corvane", "View on X"],
    ["https://box.company/", "View on X"], // "x.com" hides inside "box.company"
    ["https://fax.com/page", "View on X"], // plain substring test, anywhere in the address
    ["https://www.facebook.com/corvane", "View on Facebook"],
    ["https://linkedin.com/in/someone", "View on LinkedIn"],
    ["https://github.com/example", "View on GitHub"],
    ["https://t.me/telegram_channel", "View on Telegram"],
    ["https://example.com/article", "Visit Link"],
    ["https://github.com/youtube-dl", "Watch on YouTube"], // order beats the host
  ])("%s → %s", (url, label) => {
    const d = getLinkDisplay(url as string | undefined);
    // The optional call in the second branch makes an unexpected null fail as a wrong label
    // instead of throwing.
    if (label === null) expect(d).toBeNull();
    else expect(d?.label).toBe(label);
  });

  it("gives each label its icon", () => {
    expect(getLinkDisplay("https://wa.me/1")?.icon).toBe("fa-brands fa-whatsapp");
    expect(getLinkDisplay("https://x.com/a")?.icon).toBe("fa-brands fa-x-twitter");
    expect(getLinkDisplay("https://example.com")?.icon).toBe("fa-solid fa-link");
  });
});

describe("read-more rules (UTF-16 units)", () => {
  // The limit itself is still allowed: 80 units against a limit of 80 need no button, 81 do.
  // Counting is by string length, so an emoji uses up two units.
  it.each([
    ["a".repeat(80), DEMO_DESCRIPTION_LIMIT, false],
    ["a".repeat(81), DEMO_DESCRIPTION_LIMIT, true],
    ["a".repeat(150), POST_CONTENT_LIMIT, false],
    ["a".repeat(151), POST_CONTENT_LIMIT, true],
    // 40 emoji are 80 UTF-16 units (two each) although only 40 characters
    ["😀".repeat(40), DEMO_DESCRIPTION_LIMIT, false],
    ["😀".repeat(40) + "x", DEMO_DESCRIPTION_LIMIT, true],
    ["नमस्ते".repeat(25), POST_CONTENT_LIMIT, false], // 6 units each → 150
    ["नमस्ते".repeat(25) + " ", POST_CONTENT_LIMIT, true],
    ["", DEMO_DESCRIPTION_LIMIT, false],
  ])("%#: length %s over limit %i → %s", (text, limit, expected) => {
    expect(needsReadMore(text, limit)).toBe(expected);
  });

  it("labels the button by state", () => {
    // The argument tells whether the text is open now, so the label names what the next click will
    // do.
    expect(readMoreLabel(false)).toEqual({ label: "Read more", icon: "fa-chevron-down" });
    expect(readMoreLabel(true)).toEqual({ label: "Read less", icon: "fa-chevron-up" });
  });
});

describe("icon form", () => {
  // An icon is one empty i element with a single, non-empty class attribute made of plain class
  // names. Only the class list is taken from it, with repeated blanks reduced to one, so other
  // attributes such as onclick are lost. Blank input gives the fallback, and anything else is kept
  // whole as text.
  it.each([
    ['<i class="fa-solid fa-rocket"></i>', { kind: "icon", classes: "fa-solid fa-rocket" }],
    ["<i class='fa-brands fa-github'></i>", { kind: "icon", classes: "fa-brands fa-github" }],
    ['  <i class="fa-solid  fa-cart-shopping" aria-hidden="true"></i>  ', { kind: "icon", classes: "fa-solid fa-cart-shopping" }],
    ['<I CLASS="fa fa-star"> </I>', { kind: "icon", classes: "fa fa-star" }],
    ["🎓", { kind: "text", text: "🎓" }],
    ["", { kind: "icon", classes: "FALLBACK" }],
    ["   ", { kind: "icon", classes: "FALLBACK" }],
    [undefined, { kind: "icon", classes: "FALLBACK" }],
    ['<i class="fa-solid fa-rocket">x</i>', { kind: "text", text: '<i class="fa-solid fa-rocket">x</i>' }],
    ['<i class="fa-solid" onclick="alert(1)"></i>', { kind: "icon", classes: "fa-solid" }], // class list only
    ['<i class="a" class="b"></i>', { kind: "text", text: '<i class="a" class="b"></i>' }],
    ['<i class="x&quot; onmouseover=&quot;alert(1)"></i>', { kind: "text", text: '<i class="x&quot; onmouseover=&quot;alert(1)"></i>' }],
    ['<i class="fa\\"><img src=x>"></i>', { kind: "text", text: '<i class="fa\\"><img src=x>"></i>' }],
    ['<i class=""></i>', { kind: "text", text: '<i class=""></i>' }],
    ["<i></i>", { kind: "text", text: "<i></i>" }],
    ['<i class="a"></i><i class="b"></i>', { kind: "text", text: '<i class="a"></i><i class="b"></i>' }],
    ['<span class="fa-solid fa-star"></span>', { kind: "text", text: '<span class="fa-solid fa-star"></span>' }],
    ["<img src=x onerror=alert(1)>", { kind: "text", text: "<img src=x onerror=alert(1)>" }],
  ])("%s", (icon, expected) => {
    // The word FALLBACK is no real class; it shows which rows used the second argument instead of
    // something read from the input.
    expect(iconForm(icon, "FALLBACK")).toEqual(expected);
  });

  it("renders the icon element or escaped text, with the kind's fallback", () => {
    // The element is built anew around a class list, with aria-hidden added.
    expect(iconMarkup("", SERVICE_FALLBACK_ICON).value).toBe('<i class="fa-solid fa-globe" aria-hidden="true"></i>');
    expect(iconMarkup("", VISION_FALLBACK_ICON).value).toBe('<i class="fa-solid fa-star" aria-hidden="true"></i>');
    // Markup that is not an icon ends up as visible characters, because its angle brackets are
    // escaped before it goes into the span.
    expect(iconMarkup("<b>x</b>", SERVICE_FALLBACK_ICON).value).toBe('<span class="icon-text">&lt;b&gt;x&lt;/b&gt;</span>');
  });
});

describe("tool kind", () => {
  // The prefix decides, together with its colon, in exact letter case and only at the start. So
  // "send-wishes" without a colon and an address that merely ends in "ai:" are both plain links.
  // What follows the colon has no say: "ai:anything" is the same kind as "ai:{}".
  it.each([
    ["ai:{}", "ai"],
    ["ai:anything", "ai"],
    ['ai:{"model":1}', "ai"],
    ["AI:{}", "link"],
    ["bg-remove:{}", "bg-remove"],
    ["BG-REMOVE:{}", "link"],
    ["send-wishes:{}", "send-wishes"],
    ["send-wishes", "link"],
    ["https://example.com/ai:", "link"],
    ["", "link"],
    [undefined, "link"],
  ])("%s → %s", (link, kind) => expect(toolKind(link)).toBe(kind));
});

describe("safe link targets", () => {
  // Unfamiliar schemes such as market: or AI: pass, while script, data, blob and file addresses
  // give null. URL readers drop line breaks inside an address, so "java\nscript:" has to be
  // treated like the unbroken word. Blanks around an accepted address are trimmed from the result.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com", "http://example.com"],
    [" https://example.com ", "https://example.com"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["tel:+911234", "tel:+911234"],
    ["/privacy-policy.html", "/privacy-policy.html"],
    ["AI:{}", "AI:{}"],
    ["market://details?id=x", "market://details?id=x"],
    ["vbscript:msgbox(1)", null],
    ["blob:https://site/1", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    ["java\nscript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["", null],
    [undefined, null],
  ])("%s → %s", (url, expected) => expect(safeHref(url)).toBe(expected));
});

describe("reviews carousel", () => {
  // Four seconds per review, but no less than 15 in total: 3 reviews would give 12 and are raised
  // to 15, while 4 give 16. The floor also gives an empty list a usable duration.
  it.each([
    [0, 15],
    [1, 15],
    [3, 15],
    [4, 16],
    [5, 20],
    [10, 40],
  ])("%i reviews → %i s per cycle", (n, s) => expect(carouselCycleSeconds(n)).toBe(s));

  // The text stays five characters long because the rating is held between 0 and 5: 9 fills all
  // stars and -2 none. A rating that arrives as the string "4" counts as the number.
  it.each([
    [5, "★★★★★"],
    [3, "★★★☆☆"],
    [1, "★☆☆☆☆"],
    [0, "☆☆☆☆☆"],
    [9, "★★★★★"],
    [-2, "☆☆☆☆☆"],
    ["4", "★★★★☆"],
  ])("stars %s → %s", (stars, text) => expect(starText(stars)).toBe(text));
});
