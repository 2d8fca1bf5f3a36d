import type { Db } from "./connection.ts";

/// Usage counts of the tools (chat answers, background removals, advert events).

export type UsageFeature = "ai" | "bg" | "ad";

export function usageRepo(db: Db, now: () => Date = () => new Date()) {
  const insert = db.prepare("INSERT INTO usage_events (feature, event, detail, ms, day, created_at) VALUES (?, ?, ?, ?, ?, ?)");
  const byEvent = db.prepare("SELECT event, COUNT(*) AS n FROM usage_events WHERE feature = ? GROUP BY event");
  const byDetail = db.prepare("SELECT detail, COUNT(*) AS n FROM usage_events WHERE feature = ? AND event IN (SELECT value FROM json_each(?)) GROUP BY detail ORDER BY n DESC, MIN(id)");
  const perDay = db.prepare("SELECT day, COUNT(*) AS n FROM usage_events WHERE feature = ? AND event IN (SELECT value FROM json_each(?)) AND day >= ? GROUP BY day");
  const avgMs = db.prepare("SELECT AVG(ms) AS avg FROM usage_events WHERE feature = ? AND event = ? AND ms IS NOT NULL");

  return {
    record(feature: UsageFeature, event: string, opts: { detail?: string; ms?: number } = {}): void {
      const t = now();
      insert.run(feature, event, opts.detail ?? "", opts.ms ?? null, t.toISOString().slice(0, 10), t.toISOString());
    },
    /** Count of each event of a feature. */
    counts(feature: UsageFeature): Record<string, number> {
      return Object.fromEntries((byEvent.all(feature) as { event: string; n: number }[]).map((r) => [r.event, r.n]));
    },
    /** Count per detail (e.g. per model) over the given events, largest first. */
    countsByDetail(feature: UsageFeature, events: string[]): Record<string, number> {
      return Object.fromEntries((byDetail.all(feature, JSON.stringify(events)) as { detail: string; n: number }[]).map((r) => [r.detail, r.n]));
    },
    /** Counts of the last `days` UTC days, oldest first, zero-filled, labelled YYYY-MM-DD. */
    daily(feature: UsageFeature, events: string[], days = 14): { date: string; count: number }[] {
      const today = now();
      const labels = Array.from({ length: days }, (_, i) => new Date(today.getTime() - (days - 1 - i) * 86_400_000).toISOString().slice(0, 10));
      const found = new Map((perDay.all(feature, JSON.stringify(events), labels[0]) as { day: string; n: number }[]).map((r) => [r.day, r.n]));
      return labels.map((date) => ({ date, count: found.get(date) ?? 0 }));
    },
    averageMs(feature: UsageFeature, event: string): number {
      const row = avgMs.get(feature, event) as { avg: number | null };
      return row.avg ? Math.round(row.avg) : 0;
    },
  };
}
export type UsageRepo = ReturnType<typeof usageRepo>;
