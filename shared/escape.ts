/// Escaping for every text from the backend or a visitor that goes into markup.

const SPECIAL = /[&<>"]/;

/** Text for markup: `&`, `<`, `>` and `"` become references, the ampersand first. */
export function escapeHtml(value: unknown): string {
  const text = String(value ?? "");
  if (!SPECIAL.test(text)) return text; // most texts hold none: skip the four passes
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * A value handed over as a single-quoted string inside a double-quoted attribute:
 * backslash and single quote get a backslash, line breaks become `\n`, then escapeHtml.
 */
export function escapeAttr(value: unknown): string {
  const js = String(value ?? "")
    .replace(/\\/g, "\\\\")
    .replace(/'/g, "\\'")
    .replace(/\r?\n|\r/g, "\\n");
  return escapeHtml(js);
}
