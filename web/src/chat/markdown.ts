/// The small Markdown of assistant replies. Pure text in, markup out, no DOM.
///
/// Code comes first: fenced blocks and inline code are taken out of the reply before any other
/// rule runs and put back at the end exactly as written (escaped), so `**kwargs`, `a * b` or an
/// address inside code stay code. The rest is escaped, so nothing in a reply can become markup
/// except what these rules make.

import { escapeHtml } from "@shared/escape.ts";

/** Stands in for a piece of code while the other rules run; a reply cannot contain it (see below). */
const MARK = "\u0000";
const SLOT = new RegExp(`${MARK}(\\d+)${MARK}`, "g");

// ``` then a language word only when a line break follows it, then at most one line break, then
// the shortest run up to the next ```. A line break after the closing fence stays text, so it
// becomes a line break like every other.
const FENCE = /```(?:\w+(?=\r?\n))?(?:\r?\n)?([\s\S]*?)```/g;
const INLINE_CODE = /`([^`]+)`/g;
// Emphasis needs a non-blank character right inside both markers (CommonMark's flanking rule), so
// `2 * 3 * 4` stays arithmetic. Italic never spans a tag, so the two never cross.
const BOLD_ITALIC = /\*\*\*(?=\S)([^\n]*?\S)\*\*\*/g;
const BOLD = /\*\*(?=\S)([^\n]*?\S)\*\*/g;
const ITALIC = /\*(?=[^\s*<])([^\n<*]*?[^\s*<])\*/g;
// An address runs to the next blank (or the next tag or code slot, which escaped text cannot hold).
const LINK = new RegExp(`https?://[^\\s<${MARK}]+`, "g");

export function renderAIMd(text: string | null | undefined): string {
  if (!text) return "";
  const code: string[] = [];
  const keep = (markup: string) => `${MARK}${code.push(markup) - 1}${MARK}`;
  // A NUL is shown as U+FFFD by every browser anyway; replacing it keeps the slots unambiguous.
  const rest = text
    .replaceAll(MARK, "\uFFFD")
    .replace(FENCE, (_m, body: string) => keep(`<pre><code>${escapeHtml(body.replace(/\r?\n$/, ""))}</code></pre>`))
    .replace(INLINE_CODE, (_m, body: string) => keep(`<code>${escapeHtml(body)}</code>`));
  return escapeHtml(rest)
    .replace(BOLD_ITALIC, "<strong><em>$1</em></strong>")
    .replace(BOLD, "<strong>$1</strong>")
    .replace(ITALIC, "<em>$1</em>")
    .replace(LINK, (url) => `<a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`)
    .replace(/\r?\n/g, "<br>")
    .replace(SLOT, (_m, i: string) => code[Number(i)]);
}
