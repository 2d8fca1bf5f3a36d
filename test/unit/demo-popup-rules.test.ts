/*
 * Tests the text rules behind the demo page and the home popup. A demo's title, HTML, CSS and
 * script are composed into one complete page, and popup settings of uncertain type are turned into
 * seconds, title markup and button texts. Both sides share one theme: a value that is missing or
 * of the wrong type falls back to something usable instead of being printed as it is.
 */
import { describe, expect, it } from "vitest";
import { composeDemoPage, DEMO_ERROR_PAGE, DEMO_WAITING_PAGE } from "@shared/demo-page.ts";
import { autoCloseSeconds, countdownText, LOGOTYPE_HTML, popupTexts, popupTitleMarkup, POPUP_DEFAULTS } from "../../web/src/home/popup-rules.ts";

describe("composeDemoPage", () => {
  it("lays out doctype, head and body in order", () => {
    // The script stands after the demo's HTML, so the elements it looks for exist by the time it
    // runs.
    const page = composeDemoPage({ title: "Bubbles", html_code: "<canvas></canvas>", css_code: "body{margin:0}", js_code: "go()" });
    expect(page).toBe(
      [
        "<!DOCTYPE html>",
        '<html lang="en">',
        "<head>",
        '<meta charset="UTF-8">',
        '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
        "<title>Bubbles</title>",
        "<style>body{margin:0}</style>",
        "</head>",
        "<body>",
        "<canvas></canvas>",
        "<script>go()</script>",
        "</body>",
        "</html>",
      ].join("\n"),
    );
  });

  it("escapes the title only and keeps the code as written", () => {
    // The title is plain text and needs escaping. The other three are code, where an escaped && or
    // > would break the script or the style.
    const page = composeDemoPage({ title: '<b>"A" & B</b>', html_code: "<p>a & b</p>", css_code: "a>b{}", js_code: "if(a<b&&c)x()" });
    expect(page).toContain("<title>&lt;b&gt;&quot;A&quot; &amp; B&lt;/b&gt;</title>");
    expect(page).toContain("<p>a & b</p>");
    expect(page).toContain("<style>a>b{}</style>");
    expect(page).toContain("<script>if(a<b&&c)x()</script>");
  });

  it.each([
    [{ html_code: "<h1>Hi</h1>" }],
    [{ html_code: "<h1>Hi</h1>", css_code: null, js_code: 42 }],
  ])("treats absent or non-text code as empty: %j", (demo) => {
    // The number 42 must not turn into the script text "42". An absent part leaves its tag empty,
    // so the page keeps its shape.
    const page = composeDemoPage(demo);
    expect(page).toContain("<title></title>");
    expect(page).toContain("<style></style>");
    expect(page).toContain("<h1>Hi</h1>\n<script></script>");
  });

  it("has a waiting page and an error page", () => {
    expect(DEMO_WAITING_PAGE).toContain("Loading...");
    expect(DEMO_ERROR_PAGE).toContain("⚠");
    expect(DEMO_ERROR_PAGE).toContain("Failed to load demo.");
  });
});

describe("popup rules", () => {
  // Text is read up to its first non-digit, so "7 seconds" gives 7, and fractions are cut, so 2.9
  // gives 2. Whatever does not end up above zero becomes 3, as do true and null. A long time such
  // as 45 is kept.
  it.each([
    [5, 5],
    ["5", 5],
    ["7 seconds", 7],
    [" 4", 4],
    [2.9, 2],
    [45, 45],
    [undefined, 3],
    [null, 3],
    ["", 3],
    [0, 3],
    ["abc", 3],
    [-4, 3],
    ["-1", 3],
    [true, 3],
  ])("auto_close %j → %i s", (value, seconds) => expect(autoCloseSeconds(value)).toBe(seconds));

  // Only the first exact "Corvane" becomes the logotype; later ones and lower case stay text. The
  // title around it is escaped while the logotype goes in as markup, so escaping the finished
  // string would spoil it.
  it.each([
    ["Welcome to Corvane", `Welcome to ${LOGOTYPE_HTML}`],
    ["Corvane loves Corvane", `${LOGOTYPE_HTML} loves Corvane`],
    ["Hello there", "Hello there"],
    ["corvane in lower case", "corvane in lower case"],
    ['<img src=x onerror=alert(1)> Corvane', `&lt;img src=x onerror=alert(1)&gt; ${LOGOTYPE_HTML}`],
    ["Tom & Corvane", `Tom &amp; ${LOGOTYPE_HTML}`],
  ])("title %s", (title, markup) => expect(popupTitleMarkup(title)).toBe(markup));

  it("falls back to the defaults for empty, absent or non-text fields", () => {
    expect(popupTexts({})).toEqual(POPUP_DEFAULTS);
    // Each field falls back by itself: a bad badge or title does not discard the valid button
    // text.
    expect(popupTexts({ badge: "", title: 5, subtitle: null, btn_text: "Go" })).toEqual({ ...POPUP_DEFAULTS, btn_text: "Go" });
    expect(popupTexts({ badge: "B", title: "T", subtitle: "S", btn_text: "X" })).toEqual({ badge: "B", title: "T", subtitle: "S", btn_text: "X" });
  });

  it("writes the countdown", () => expect(countdownText(4)).toBe("Closing in 4s"));
});
