/*
 * Tests how a template's codes are filled with the maker's values. Each {{key}} is replaced in one
 * pass and its value is escaped for markup, style or script; within markup the escape also depends
 * on the spot, such as text, an event handler, a style or an address. Many tests hand the result
 * to a reader of that language and compare what comes back with what was typed, so they hold even
 * if the spelling of an escape changes.
 */
import { describe, expect, it } from "vitest";
import { escapeMarkupValue, escapeScriptValue, escapeStyleValue, renderWish, replacePlaceholders } from "../../web/src/wishes/render.ts";
import { sampleValues } from "../../web/src/wishes/form.ts";

/** The NUL character, which the markup reader turns into U+FFFD. */
const NUL = new RegExp(String.fromCharCode(0), "g");

/**
 * Each entry holds characters that mean something to one of the readers: quotes, backslashes,
 * closing tags, comment marks, line ends, braces, or placeholders of its own. The NUL entry comes
 * back unchanged from a script, but as U+FFFD from markup and style, so those expectations replace
 * it first.
 */
const HOSTILE = [
  `"double" 'single' \`back\``,
  String.raw`back\slash \" \' \\`,
  "</script><script>window.__pwned=1</script>",
  "</style><style>body{display:none}</style>",
  "<!-- comment --> <![CDATA[x]]>",
  "line\u2028para\u2029end\nnew\r\nline\ttab",
  "{{name}} {{wisher_name}} ${window.__pwned=1}",
  "& &amp; &lt; < > ; } { */ /* //",
  "emoji 🎉 and हिन्दी",
  "\u0000nul",
];

/** Reads a script string literal as the engine would. */
const readScriptString = (literal: string) => new Function(`return ${literal};`)() as string;

/** Reads a CSS string as a style engine would: hex escapes (with one optional blank) and escaped characters. */
const readCssString = (body: string) =>
  body.replace(/\\([0-9a-fA-F]{1,6})[ \t\n]?|\\(.)/gs, (_m, h: string | undefined, c: string | undefined) => {
    // Without hex digits, the character after the backslash stands for itself.
    if (h === undefined) return c!;
    const code = parseInt(h, 16);
    // CSS reads an escaped code 0 as the replacement character.
    return code === 0 ? "\uFFFD" : String.fromCodePoint(code);
  });

describe("replacePlaceholders: the placeholder rule", () => {
  const v = { name: "Asha", wisher_name: "Ravi", empty: "", n: "1" };
  // A key consists of letters, digits and underscores, directly between the braces. Anything else,
  // such as "{{ name }}", is no placeholder and stays as written, while a proper key without a
  // value is removed. With three braces the inner pairs are used up and one brace remains on each
  // side.
  it.each([
    ["plain key", "Hi {{name}}!", "Hi Asha!"],
    ["several keys", "{{name}} from {{wisher_name}}", "Asha from Ravi"],
    ["blank inside braces stays", "{{ name }}", "{{ name }}"],
    ["hyphen key stays", "{{first-name}}", "{{first-name}}"],
    ["other letter case takes no value", "{{Name}}", ""],
    ["three braces each side", "{{{name}}}", "{Asha}"],
    ["missing key vanishes", "a{{nope}}b", "ab"],
    ["empty value vanishes", "a{{empty}}b", "ab"],
    ["single braces untouched", "{name} {{name}", "{name} {{name}"],
    ["digits and underscores", "{{n}}{{_x_1}}", "1"],
    ["empty code", "", ""],
  ])("%s", (_label, code, out) => {
    expect(replacePlaceholders(code, v, "html")).toBe(out);
  });

  it("is one pass: a value holding a placeholder is not expanded", () => {
    // A second pass over the result would find {{b}} and print its value; here the braces that
    // came from a value are mere text.
    const values = { a: "{{b}}", b: "SECRET" };
    for (const kind of ["html", "css", "js"] as const) expect(replacePlaceholders("{{a}}", values, kind)).not.toContain("SECRET");
    const doc = new DOMParser().parseFromString(replacePlaceholders("<p>{{a}}</p>", values, "html"), "text/html");
    expect(doc.querySelector("p")!.textContent).toBe("{{b}}");
  });

  it("renders a template with three empty codes as empty", () => {
    expect(renderWish({ html_code: "", css_code: "", js_code: "" }, { a: "x" })).toEqual({ html: "", css: "", js: "" });
  });

  it("does not read inherited properties as values", () => {
    // Every plain object inherits these two members, so a simple lookup would print the source of
    // a function.
    expect(replacePlaceholders("{{constructor}}{{toString}}", {}, "html")).toBe("");
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"])("a key named %s is missing unless given, and takes its value when given", (key) => {
    const code = `<p>{{${key}}}</p>`;
    for (const kind of ["html", "css", "js"] as const) expect(replacePlaceholders(code, {}, kind)).toBe("<p></p>");
    // JSON.parse makes "__proto__" an own entry, as the values read from a stored wish are.
    const given = JSON.parse(JSON.stringify({ x: 1 }).replace("x", key).replace("1", '"Asha"'));
    expect(replacePlaceholders(code, given, "html")).toBe("<p>Asha</p>");
  });
});

describe("the maker's values for member-named keys", () => {
  it("keeps each as an own entry that the preview renders", () => {
    const fields = ["__proto__", "constructor", "toString"].map((key, i) => ({ key, label: `Label${i}`, type: "text" as const, required: true }));
    const values = sampleValues({ id: "t", title: "T", fields });
    // Assigning a string to "__proto__" on an ordinary object is silently ignored, so that key
    // would be absent from this list. wisher_name is added although no field asks for it.
    expect(Object.keys(values)).toEqual(["__proto__", "constructor", "toString", "wisher_name"]);
    expect(replacePlaceholders("{{__proto__}}|{{constructor}}|{{toString}}", values, "html")).toBe("Label0|Label1|Label2");
  });
});

describe("replacePlaceholders: the three escapes", () => {
  // Script escapes use two hex digits, so "é" (code E9) becomes \xE9. A style escape has no fixed
  // length and ends with a blank: without it, \22 followed by b would be read as the single code
  // 22B. Markup also encodes blanks, equals signs and backticks, which matter in unquoted
  // attributes.
  it.each([
    ["html", `a&b<c>"d'e`, "a&amp;b&lt;c&gt;&quot;d&#39;e"],
    ["html", "a b=`c` é🎉", "a&#32;b&#61;&#96;c&#96;&#32;é🎉"],
    ["js", `a'b\\c d`, "a\\x27b\\x5Cc\\x20d"],
    ["js", "x\u2028y\u2029z", "x\\u2028y\\u2029z"],
    ["js", "é", "\\xE9"],
    ["css", `a"b;c`, "a\\22 b\\3B c"],
    ["css", "é", "\\E9 "],
  ] as const)("%s escapes %j", (kind, value, out) => {
    expect(replacePlaceholders("{{v}}", { v: value }, kind)).toBe(out);
  });

  it("leaves characters from code 256 upwards (other than the separators) as they are", () => {
    // An emoji lies above 255 whether it is read as one code point or as two UTF-16 units, so it
    // is not broken apart.
    expect(escapeScriptValue("🎉ह")).toBe("🎉ह");
    expect(escapeStyleValue("🎉ह")).toBe("🎉ह");
  });

  it("never lets a value end an unquoted attribute", () => {
    const out = replacePlaceholders("<div class={{v}}>x</div>", { v: "a onclick=alert(1)" }, "html");
    const div = new DOMParser().parseFromString(out, "text/html").querySelector("div")!;
    // A raw blank in the value would end the attribute, and onclick would show up here as a second
    // name.
    expect(div.getAttributeNames()).toEqual(["class"]);
    expect(div.getAttribute("class")).toBe("a onclick=alert(1)");
  });
});

describe("hostile values read back exactly as typed", () => {
  it.each(HOSTILE)("markup text and attributes: %j", (value) => {
    // The same value lands in five spots: text, a double-quoted, a single-quoted and an unquoted
    // attribute, and a comment. The last element shows that the comment ended where the template
    // ends it.
    const code = `<p id="t">{{v}}</p><a id="d" title="{{v}}" data-s='{{v}}' data-u={{v}}>x</a><!-- {{v}} --><i id="after"></i>`;
    const doc = new DOMParser().parseFromString(`<body>${replacePlaceholders(code, { v: value }, "html")}</body>`, "text/html");
    const expected = value.replace(NUL, "\uFFFD");
    expect(doc.getElementById("t")!.textContent!.replace(NUL, "\uFFFD")).toBe(expected);
    const a = doc.getElementById("d")!;
    expect(a.getAttributeNames()).toEqual(["id", "title", "data-s", "data-u"]);
    expect(a.getAttribute("title")!.replace(NUL, "\uFFFD")).toBe(expected);
    expect(doc.getElementById("after")).not.toBeNull();
    expect(doc.querySelectorAll("script, style").length).toBe(0);
  });

  it.each(HOSTILE)("script strings of each quote kind: %j", (value) => {
    for (const q of [`"`, `'`, "`"]) {
      const literal = replacePlaceholders(`${q}{{v}}${q}`, { v: value }, "js");
      // The markup reader looks for a closing script tag before any script runs, even within
      // strings, so reading back correctly is not enough.
      expect(literal).not.toMatch(/<\/script|<!--/i);
      // The literal is run as code: a value that ended its string early would throw or return
      // something else. With backticks this also shows that "${" starts no expression.
      expect(readScriptString(literal)).toBe(value);
    }
  });

  it.each(HOSTILE)("style strings of each quote kind: %j", (value) => {
    for (const q of [`"`, `'`]) {
      const rule = replacePlaceholders(`p::after{content:${q}{{v}}${q}}`, { v: value }, "css");
      expect(rule).not.toMatch(/<\/style|<!--/i);
      // Cuts off the start of the rule with its opening quote, and the closing quote and brace at
      // the end.
      const body = rule.slice(`p::after{content:${q}`.length, -2);
      // Escapes must leave none of these characters raw, not even where a string would permit
      // them.
      expect(body).not.toMatch(new RegExp(`[${q}\\n;{}]`));
      expect(readCssString(body)).toBe(value.replace(NUL, "\uFFFD"));
    }
  });
});

describe("markup code: a value is escaped for the spot it lands in", () => {
  it("inside an event-handler attribute it reads as the same script string", () => {
    const value = `'); window.__pwned = 1; ('\\"`;
    const out = replacePlaceholders(`<button onclick="say('{{v}}')">x</button>`, { v: value }, "html");
    const attr = new DOMParser().parseFromString(out, "text/html").querySelector("button")!.getAttribute("onclick")!;
    expect(attr.startsWith("say('")).toBe(true);
    // Two readers work in turn: getAttribute has already undone the markup escapes, and the script
    // engine now reads what is left. The slice removes "say(" and ")", leaving the quoted string.
    expect(readScriptString(attr.slice(4, -1))).toBe(value);
  });

  it("inside a style attribute or a style element it cannot end the rule", () => {
    const v = { v: "red; background: url(//evil.example/x)} body{display:none" };
    const p = new DOMParser().parseFromString(replacePlaceholders(`<p style="color: {{v}}">x</p>`, v, "html"), "text/html").querySelector("p")!;
    expect(p.getAttribute("style")).toBe(`color: ${escapeStyleValue(v.v)}`);
    expect(p.getAttribute("style")).not.toMatch(/;|[{}]/);
    // Character references are not decoded inside a style element, so the value carries the style
    // escape alone.
    expect(replacePlaceholders(`<style>p{content:"{{v}}"}</style>`, v, "html")).toBe(`<style>p{content:"${escapeStyleValue(v.v)}"}</style>`);
  });

  it("inside a script element of the markup it reads as the same script string", () => {
    const value = `</script><script>window.__pwned=1</script>"'`;
    const out = replacePlaceholders(`<script>var s = "{{v}}";</script><p>{{v}}</p>`, { v: value }, "html");
    // One value, two spots, two escapes: the script content gets script escapes only, and the
    // paragraph gets markup escapes.
    expect(out).toBe(`<script>var s = "${escapeScriptValue(value)}";</script><p>${escapeMarkupValue(value)}</p>`);
  });

  // An address with a script or data scheme is replaced whole, also when it hides behind a leading
  // blank, mixed case or a tab. Other addresses come back exactly as given, including their
  // ampersands.
  it.each([
    ["javascript:alert(1)", "about:invalid"],
    [" JaVa\tScRiPt:alert(1)", "about:invalid"],
    ["data:text/html,<b>x</b>", "about:invalid"],
    ["vbscript:x", "about:invalid"],
    ["https://example.com/a?b=1&c=2", "https://example.com/a?b=1&c=2"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["/relative/path", "/relative/path"],
  ])("an address attribute holding %j keeps %j", (value, kept) => {
    // The unquoted src checks that the same rule holds where no quotes enclose the value.
    const out = replacePlaceholders(`<a href="{{v}}">x</a><img src={{v}}>`, { v: value }, "html");
    const doc = new DOMParser().parseFromString(out, "text/html");
    expect(doc.querySelector("a")!.getAttribute("href")).toBe(kept);
    expect(doc.querySelector("img")!.getAttribute("src")).toBe(kept);
  });

  it("a value after the start of an address is left alone", () => {
    // The template's own text already fixes the scheme as https, so the value is only part of the
    // query.
    const out = replacePlaceholders(`<a href="https://example.com/?q={{v}}">x</a>`, { v: "javascript:1" }, "html");
    expect(new DOMParser().parseFromString(out, "text/html").querySelector("a")!.getAttribute("href")).toBe("https://example.com/?q=javascript:1");
  });

  it("a value split over two placeholders cannot spell a script address", () => {
    // Neither half is a script address by itself; checking each value alone for its scheme would
    // miss the joined word.
    const out = replacePlaceholders(`<a href="{{a}}{{b}}">x</a>`, { a: "java", b: "script:alert(1)" }, "html");
    expect(out).not.toMatch(/href="javascript:/i);
  });
});
