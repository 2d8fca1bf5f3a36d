/// The one rule by which a template and a visitor's values become the page that is shown.
/// Pure and DOM-free: the maker's preview and the wish page both call it.
///
/// A visitor's value must never end a string, a tag, an attribute or a rule of the owner's
/// template, so every value is escaped for the code it lands in. Inside markup code the value is
/// escaped for the spot it lands in as well: an event-handler attribute holds script, a `style`
/// attribute or a `<style>` element holds style rules, a `<script>` element holds script.

export type CodeKind = "html" | "css" | "js";
export type FieldValues = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

const isAlnum = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

const hex = (code: number, width: number): string => code.toString(16).toUpperCase().padStart(width, "0");

/**
 * Markup: `&`, `<`, `>` and `"` as named references, every other ASCII character but letters and
 * digits (the apostrophe, blanks, `=`, backticks…) as a numeric one, so the value cannot end
 * text, a quoted or an unquoted attribute, or a comment. References read back as the same text.
 */
export function escapeMarkupValue(value: string): string {
  // Other blanks (line separators, no-break spaces…) too: lax parsers end unquoted attributes on them.
  return value.replace(/[^A-Za-z0-9\u0080-\uFFFF]|\s/g, (c) => {
    switch (c) {
      case "&":
        return "&amp;";
      case "<":
        return "&lt;";
      case ">":
        return "&gt;";
      case '"':
        return "&quot;";
      default:
        return `&#${c.charCodeAt(0)};`;
    }
  });
}

/** Script: every character below 256 but letters and digits as `\xHH`, line and paragraph separators as `\uHHHH`. */
export function escapeScriptValue(value: string): string {
  let out = "";
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (code < 256 && !isAlnum(code)) out += "\\x" + hex(code, 2);
    else if (code === 0x2028 || code === 0x2029) out += "\\u" + hex(code, 4);
    else out += ch;
  }
  return out;
}

/** Style: every character below 256 but letters and digits as a backslash, its hex code and one blank. */
export function escapeStyleValue(value: string): string {
  let out = "";
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    out += code < 256 && !isAlnum(code) ? "\\" + hex(code, 1) + " " : ch;
  }
  return out;
}

/** Attributes whose value is an address; a value there may not start a script address. */
const URL_ATTRS = new Set(["href", "src", "action", "formaction", "xlink:href", "poster", "data", "cite", "background", "ping"]);
const SAFE_SCHEMES = new Set(["http", "https", "mailto", "tel", "sms"]);

type Spot = "text" | "attr" | "script" | "style" | "handler" | "style-attr" | "url-attr" | "doc-attr";

/**
 * Where a placeholder sits inside markup code. A small reading of the HTML tokenizer:
 * enough to tell text from attribute values and the raw text of `<script>` and `<style>`.
 */
class MarkupReader {
  private state: "data" | "comment" | "tagName" | "endTag" | "beforeAttr" | "attrName" | "afterAttrName" | "beforeValue" | "valueDq" | "valueSq" | "valueUq" | "raw" = "data";
  private tagName = "";
  private attrName = "";
  /** The attribute value read so far (template text and values), for address checks. */
  attrValue = "";
  private rawTag = "";
  private pending = "";

  /** Feeds template text (owner-written). */
  feed(text: string): void {
    for (const c of text) this.step(c);
  }

  /** Notes a value that was put in place (it never changes the state: escaped values hold no markup). */
  feedValue(value: string): void {
    if (this.state === "beforeValue" && value !== "") this.state = "valueUq";
    if (this.state === "valueDq" || this.state === "valueSq" || this.state === "valueUq") this.attrValue += value;
  }

  spot(): Spot {
    switch (this.state) {
      case "raw":
        return this.rawTag === "script" ? "script" : this.rawTag === "style" ? "style" : "text";
      case "valueDq":
      case "valueSq":
      case "valueUq":
      case "beforeValue": {
        const name = this.attrName;
        if (name.startsWith("on")) return "handler";
        if (name === "style") return "style-attr";
        if (name === "srcdoc") return "doc-attr";
        if (URL_ATTRS.has(name)) return "url-attr";
        return "attr";
      }
      case "data":
      case "comment":
        return "text";
      default:
        return "attr";
    }
  }

  private endOfTag(): void {
    const name = this.tagName.toLowerCase();
    this.state = name === "script" || name === "style" ? "raw" : "data";
    this.rawTag = name;
  }

  private step(c: string): void {
    const ws = c === " " || c === "\t" || c === "\n" || c === "\f" || c === "\r";
    switch (this.state) {
      case "data":
        this.pending += c;
        if (this.pending.endsWith("<!--")) {
          this.state = "comment";
          this.pending = "";
        } else if (this.pending.length >= 2 && this.pending.at(-2) === "<" && /[A-Za-z]/.test(c)) {
          this.state = "tagName";
          this.tagName = c;
          this.pending = "";
        } else if (this.pending.length >= 3 && this.pending.slice(-3, -1) === "</" && /[A-Za-z]/.test(c)) {
          this.state = "endTag";
          this.pending = "";
        }
        if (this.pending.length > 4) this.pending = this.pending.slice(-4);
        break;
      case "comment":
        this.pending = (this.pending + c).slice(-3);
        if (this.pending === "-->") {
          this.state = "data";
          this.pending = "";
        }
        break;
      case "endTag":
        if (c === ">") this.state = "data";
        break;
      case "raw":
        this.pending = (this.pending + c).slice(-(this.rawTag.length + 2));
        if (this.pending.toLowerCase() === "</" + this.rawTag) {
          this.state = "endTag";
          this.pending = "";
        }
        break;
      case "tagName":
        if (ws || c === "/") this.state = "beforeAttr";
        else if (c === ">") this.endOfTag();
        else this.tagName += c;
        break;
      case "beforeAttr":
        if (c === ">") this.endOfTag();
        else if (!ws && c !== "/") this.startAttr(c);
        break;
      case "attrName":
        if (c === "=") this.beginValue();
        else if (c === ">") this.endOfTag();
        else if (ws || c === "/") this.state = ws ? "afterAttrName" : "beforeAttr";
        else this.attrName += c.toLowerCase();
        break;
      case "afterAttrName":
        if (c === "=") this.beginValue();
        else if (c === ">") this.endOfTag();
        else if (!ws && c !== "/") this.startAttr(c);
        break;
      case "beforeValue":
        if (c === '"') this.state = "valueDq";
        else if (c === "'") this.state = "valueSq";
        else if (c === ">") this.endOfTag();
        else if (!ws) {
          this.state = "valueUq";
          this.attrValue += c;
        }
        break;
      case "valueDq":
      case "valueSq":
        if (c === (this.state === "valueDq" ? '"' : "'")) this.state = "beforeAttr";
        else this.attrValue += c;
        break;
      case "valueUq":
        if (ws) this.state = "beforeAttr";
        else if (c === ">") this.endOfTag();
        else this.attrValue += c;
        break;
    }
  }

  private startAttr(c: string): void {
    this.state = "attrName";
    this.attrName = c.toLowerCase();
  }

  private beginValue(): void {
    this.state = "beforeValue";
    this.attrValue = "";
  }
}

/** A value that would make an address attribute start a script (or other unsafe) address is dropped. */
function safeAddress(before: string, value: string): string {
  if (/[/?#]/.test(before)) return value;
  // Browsers ignore control characters and blanks when they read a scheme.
  const joined = [...(before + value)].filter((c) => c.charCodeAt(0) > 0x20).join("").toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(joined);
  return scheme && !SAFE_SCHEMES.has(scheme[1]) ? "about:invalid" : value;
}

function escapeForSpot(spot: Spot, value: string, before: string): string {
  switch (spot) {
    case "script":
      return escapeScriptValue(value);
    case "style":
      return escapeStyleValue(value);
    case "handler":
      return escapeMarkupValue(escapeScriptValue(value));
    case "style-attr":
      return escapeMarkupValue(escapeStyleValue(value));
    case "doc-attr":
      return escapeMarkupValue(escapeMarkupValue(value));
    case "url-attr":
      return escapeMarkupValue(safeAddress(before, value));
    default:
      return escapeMarkupValue(value);
  }
}

function lookUp(values: FieldValues, key: string): string {
  if (!Object.hasOwn(values, key)) return "";
  const v = values[key];
  return v === undefined || v === null ? "" : String(v);
}

/**
 * Replaces every `{{key}}` of one code with its value escaped for that code, in one left-to-right
 * pass: text a value brings in is never scanned again. Missing keys and empty values vanish.
 */
export function replacePlaceholders(code: string, values: FieldValues, kind: CodeKind): string {
  const source = String(code ?? "");
  const vals = values ?? {};
  const reader = kind === "html" ? new MarkupReader() : null;
  let out = "";
  let last = 0;
  for (const m of source.matchAll(PLACEHOLDER)) {
    const between = source.slice(last, m.index);
    out += between;
    last = m.index + m[0].length;
    const value = lookUp(vals, m[1]);
    if (kind === "js") out += escapeScriptValue(value);
    else if (kind === "css") out += escapeStyleValue(value);
    else {
      reader!.feed(between);
      out += escapeForSpot(reader!.spot(), value, reader!.attrValue);
      reader!.feedValue(value);
    }
  }
  return out + source.slice(last);
}

/** The three codes of a template rendered with one set of values. */
export interface RenderedWish {
  html: string;
  css: string;
  js: string;
}

export function renderWish(t: { html_code?: string; css_code?: string; js_code?: string }, values: FieldValues): RenderedWish {
  return {
    html: replacePlaceholders(t.html_code ?? "", values, "html"),
    css: replacePlaceholders(t.css_code ?? "", values, "css"),
    js: replacePlaceholders(t.js_code ?? "", values, "js"),
  };
}
