/// Formatting rules shared by the pages; pure functions.

/** The calendar date of an instant in the device's time zone, e.g. "8 Jun 2026"; empty for no value. */
export function formatDate(value: string | null | undefined, timeZone?: string): string {
  if (!value) return "";
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleDateString("en-IN", { day: "numeric", month: "short", year: "numeric", timeZone });
}
