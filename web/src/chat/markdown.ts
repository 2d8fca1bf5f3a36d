/// The small Markdown of assistant replies. Pure text in, markup out, no DOM. The text is
/// escaped first, so nothing in a reply can become markup except what these rules make; the
/// rules then run one after another over the whole text, in this order.

import { escapeHtml } from "../shared/escape.ts";

export function renderAIMd(text: string | null | undefined): string {
  if (!text) return "";
  return (
    escapeHtml(text)
      // ```lang\n code ``` — the tag is the word run right after the fence, and is dropped
      .replace(/```(\w*)\n?([\s\S]*?)```/g, (_m, _lang: string, code: string) => `<pre><code>${code}</code></pre>`)
      .replace(/`([^`]+)`/g, "<code>$1</code>")
      .replace(/\*\*(.*?)\*\*/g, "<strong>$1</strong>")
      .replace(/\*(.*?)\*/g, "<em>$1</em>")
      // an address runs to the next white space; an escaped quote (&quot;) cannot end the attribute
      .replace(/https?:\/\/\S+/g, (url) => `<a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`)
      .replace(/\r?\n/g, "<br>")
  );
}
