/*
 * Tests the browser side of the chat: how a reply becomes HTML, which records go into a request,
 * and which messages are refused for length. The markdown cases compare the whole output string,
 * so escaping, code, emphasis, links and line breaks are checked in combination. The request cases
 * filter the records first and count the last ten afterwards. The final test ties the browser's
 * model list to the server's.
 */
import { describe, expect, it } from "vitest";
import { renderAIMd } from "../../web/src/chat/markdown.ts";
import { failureText, lengthRefusal, requestMessages, type ChatRecord } from "../../web/src/chat/conversation.ts";
import { AI_MODELS } from "../../web/src/chat/models.ts";
import { CHAT_MODEL_IDS } from "../../server/services/ai/models.ts";

/**
 * The address goes unchanged into both the attribute and the text, so callers pass it already
 * escaped, with &amp; for an ampersand.
 */
const link = (u: string) => `<a href="${u}" target="_blank" rel="noopener noreferrer">${u}</a>`;

describe("renderAIMd", () => {
  // The order of the rendering steps decides many of these rows. Code is set aside before emphasis
  // and links are looked for, so `*x*` keeps its asterisks, and it is still escaped when put back.
  // Bold is matched before italic, which turns ***both*** into em inside strong. NUL characters in
  // a reply come out as U+FFFD, so they cannot pass for the marks of a code slot.
  it.each<[string, string | null | undefined, string]>([
    ["empty text", "", ""],
    ["missing text", undefined, ""],
    ["null", null, ""],
    ["plain text", "Hello there", "Hello there"],
    ["a less-than sign shows as text", "if a < b && b > c", "if a &lt; b &amp;&amp; b &gt; c"],
    ["markup in a reply is not markup", '<img src=x onerror="alert(1)">', "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"],
    // code: taken out first, put back as written
    ["a fence drops its language tag before a line break", "```js\nconst a = 1;\n```", "<pre><code>const a = 1;</code></pre>"],
    ["a fence without a tag", "```\nx\n```", "<pre><code>x</code></pre>"],
    ["a word right after the fence without a line break is code", "```print(x)```", "<pre><code>print(x)</code></pre>"],
    ["asterisks in a fence stay", "```python\ndef f(*args, **kwargs):\n    return 2 * 3\n```", "<pre><code>def f(*args, **kwargs):\n    return 2 * 3</code></pre>"],
    ["an address in a fence is no link", "```\ncurl https://x.test/a\n```", "<pre><code>curl https://x.test/a</code></pre>"],
    ["code in a fence stays escaped", "```html\n<b>hi</b>```", "<pre><code>&lt;b&gt;hi&lt;/b&gt;</code></pre>"],
    ["text around a fence keeps both line breaks", "Here:\n```js\nx\n```\nDone", "Here:<br><pre><code>x</code></pre><br>Done"],
    ["every line break after a fence", "```\nx\n```\n\nNext\r\nline", "<pre><code>x</code></pre><br><br>Next<br>line"],
    ["inline code", "run `npm test` now", "run <code>npm test</code> now"],
    ["inline code may span lines", "`a\nb`", "<code>a\nb</code>"],
    ["asterisks and addresses in inline code stay", "`*x*` and `https://x.test`", "<code>*x*</code> and <code>https://x.test</code>"],
    ["markup in inline code is escaped", "`<b>&`", "<code>&lt;b&gt;&amp;</code>"],
    ["a reply cannot forge a code slot", "\u00000\u0000 `x`", "\uFFFD0\uFFFD <code>x</code>"],
    // emphasis needs a non-blank character inside both markers
    ["bold then inline code", "**Note** `x`", "<strong>Note</strong> <code>x</code>"],
    ["bold before italic", "**bold** and *italic*", "<strong>bold</strong> and <em>italic</em>"],
    ["bold around inline code", "**use `npm ci`**", "<strong>use <code>npm ci</code></strong>"],
    ["bold and italic at once", "***both***", "<strong><em>both</em></strong>"],
    ["italic inside bold", "**a *b* c**", "<strong>a <em>b</em> c</strong>"],
    ["arithmetic is not italic", "2 * 3 * 4 = 24", "2 * 3 * 4 = 24"],
    ["blank inside the markers is not emphasis", "* a * and ** b **", "* a * and ** b **"],
    ["asterisks of an argument list outside code", "f(*args, **kwargs)", "f(*args, **kwargs)"],
    ["a one-letter italic", "*x* marks", "<em>x</em> marks"],
    ["emphasis stays within a line", "**a\nb**", "**a<br>b**"],
    ["no empty emphasis", "**** and **", "**** and **"],
    // links
    ["an address runs to the next blank", "see https://corvane.in/a). Next", `see ${link("https://corvane.in/a).")} Next`],
    ["an address inside bold ends before the tag", "**see https://x.test/a**", `<strong>see ${link("https://x.test/a")}</strong>`],
    ["plain http addresses too", "http://x.test/?a=1&b=2 ok", `${link("http://x.test/?a=1&amp;b=2")} ok`],
    ["a quote cannot end the link's attribute", 'https://x.test/"onmouseover="alert(1)', link("https://x.test/&quot;onmouseover=&quot;alert(1)")],
    ["other schemes are not links", "javascript:alert(1) ftp://x", "javascript:alert(1) ftp://x"],
    ["line breaks", "a\nb\r\nc", "a<br>b<br>c"],
  ])("%s", (_name, input, expected) => {
    // An exact match, so a stray br or a missing escape fails the row.
    expect(renderAIMd(input)).toBe(expected);
  });
});

describe("requestMessages", () => {
  // Odd numbers are the user's turns, so the thirteenth record is a question waiting for its
  // answer.
  const turn = (i: number): ChatRecord => ({ role: i % 2 ? "user" : "assistant", content: `m${i}` });

  it("sends records 4 to 13 when the thirteenth turn follows twelve records", () => {
    const records = Array.from({ length: 13 }, (_, i) => turn(i + 1));
    const sent = requestMessages(records);
    expect(sent).toHaveLength(10);
    // Ten of thirteen records are kept, so the first three fall away and the question just asked
    // stays last.
    expect(sent.map((m) => m.content)).toEqual(["m4", "m5", "m6", "m7", "m8", "m9", "m10", "m11", "m12", "m13"]);
  });

  it("leaves failure notices out before counting the last ten and copies role and content only", () => {
    // Twelve records, one of them a notice. Without it eleven remain, and the last ten start at
    // m2. Counting before filtering would start at m3 and send only nine.
    const records: ChatRecord[] = [
      ...Array.from({ length: 10 }, (_, i) => turn(i + 1)),
      { role: "assistant", content: failureText("Error 500"), error: true },
      { role: "user", content: "again" },
    ];
    const sent = requestMessages(records);
    expect(sent).toHaveLength(10);
    expect(sent[0]).toEqual({ role: "assistant", content: "m2" });
    expect(sent.at(-1)).toEqual({ role: "user", content: "again" });
    // Joining the keys also catches a leftover error field, which does not belong in the request.
    expect(sent.every((m) => Object.keys(m).join() === "role,content")).toBe(true);
  });

  it("leaves out what the server would refuse: empty replies and over-long texts", () => {
    // The limit is inclusive: 16,000 characters stay and 16,001 go. A reply of blanks only counts
    // as empty. Dropping records can leave two user messages in a row, as "first" and "yyyyy"
    // here, and they are sent as they are.
    const records: ChatRecord[] = [
      { role: "user", content: "first" },
      { role: "assistant", content: "" },
      { role: "user", content: "x".repeat(16_001) },
      { role: "assistant", content: " \n " },
      { role: "user", content: "y".repeat(16_000) },
      { role: "assistant", content: "ok" },
      { role: "user", content: "next" },
    ];
    expect(requestMessages(records).map((m) => m.content.slice(0, 5))).toEqual(["first", "yyyyy", "ok", "next"]);
  });

  // Null means the text may be sent. Each emoji takes two UTF-16 units, so the second text has a
  // length of 32,000 but only 16,000 characters; a check on length would wrongly refuse it.
  it.each<[string, string | null]>([
    ["y".repeat(16_000), null],
    ["\u{1F600}".repeat(16_000), null], // counted in characters, as the server counts them
    ["y".repeat(16_001), "Your message is 16,001 characters long; a message may be at most 16,000 characters. Shorten it and send again."],
  ])("lengthRefusal of a %#th text", (text, expected) => {
    expect(lengthRefusal(text)).toBe(expected);
  });

  it("writes failure notices with the warning mark", () => {
    expect(failureText("Error 503")).toBe("\u26A0\uFE0F Error 503");
  });
});

it("offers the same models the server accepts, Llama 4 Scout first", () => {
  // The order is compared too, so a model added, removed or moved on one side only fails here.
  expect(AI_MODELS.map((m) => m.id)).toEqual(CHAT_MODEL_IDS);
  expect(AI_MODELS[0].label).toBe("Llama 4 Scout");
});
