/// Formatting rules shared by the pages; pure functions.

// The first date formatter a page makes costs about 25 ms of loading locale data, so the device's
// own zone is written by hand, in the very words en-IN's formatter uses ("Sept" included).
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sept", "Oct", "Nov", "Dec"];
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of an instant in the device's time zone, e.g. "8 Jun 2026"; empty for no value. */
export function formatDate(value: string | null | undefined, timeZone?: string): string {
  if (!value) return "";
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return "";
  if (timeZone === undefined) return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-IN", { day: "numeric", month: "short", year: "numeric", timeZone });
    formatters.set(timeZone, format);
  }
  return format.format(d);
}
