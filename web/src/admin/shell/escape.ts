/// The admin panel's two escaping rules, as pure functions.

/** Text for markup: `&` first, then `"`, `<` and `>`; the single quote stays. Absent values give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A name for a single-quoted string argument: backslashes doubled, then each `'` gets a backslash. */
export function safeStr(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/\\/g, "\\\\").replace(/'/g, "\\'");
}
