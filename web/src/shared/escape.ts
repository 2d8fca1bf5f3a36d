/// Escaping for every text from the backend or a visitor that goes into markup.

/** Text for markup: `&`, `<`, `>` and `"` become references, the ampersand first. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "")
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
