/// Pure rules of the wish page list: live or expired at drawing time, and its date form.

/** "expired" only when the expiry is a readable instant earlier than now; equal to now is still "active". */
export function pageStatus(expiresAt: unknown, now: number): "active" | "expired" {
  if (typeof expiresAt !== "string" || !expiresAt) return "active";
  const t = Date.parse(expiresAt);
  return Number.isNaN(t) || t >= now ? "active" : "expired";
}

/** Indian English with a two-digit day, the short month and the year ("08 Jun 2026"); "—" for no date. */
export function listDate(value: unknown, timeZone?: string): string {
  if (typeof value !== "string" || !value) return "—";
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return "—";
  const parts = new Intl.DateTimeFormat("en-IN", { day: "2-digit", month: "short", year: "numeric", timeZone }).formatToParts(d);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")} ${part("month")} ${part("year")}`;
}
