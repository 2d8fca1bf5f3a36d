import type { Db } from "./connection.ts";

/// Usage counts of the tools (chat answers, background removals, advert events).
///
/// Each event is one row of `usage_events` and, in the same transaction, one more in its running
/// total (`usage_totals`) and its day's count (`usage_daily`). The statistics read only the
/// totals and the days, so their cost does not grow with traffic.
///
/// Retention: raw events are deleted 30 days after they were recorded (`purgeEvents`, run by
/// the retention job); they are already counted, so no figure changes. Totals are kept for
/// ever; daily counts for `DAILY_RETENTION_DAYS`.

export type UsageFeature = "ai" | "bg" | "ad";

export const EVENT_RETENTION_DAYS = 30;
export const DAILY_RETENTION_DAYS = 400;
const DAY_MS = 86_400_000;

/** Totals keep a per-detail count only where the statistics read one: the chat's model. */
const totalsDetail = (feature: UsageFeature, detail: string) => (feature === "ai" ? detail : "");

export function usageRepo(db: Db, now: () => Date = () => new Date()) {
  const insert = db.prepare("INSERT INTO usage_events (feature, event, detail, ms, day, created_at) VALUES (?, ?, ?, ?, ?, ?)");
  const addTotal = db.prepare(
    `INSERT INTO usage_totals (feature, event, detail, n, ms_sum, ms_n) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (feature, event, detail) DO UPDATE SET n = n + 1, ms_sum = ms_sum + excluded.ms_sum, ms_n = ms_n + excluded.ms_n`,
  );
  const addDay = db.prepare("INSERT INTO usage_daily (feature, event, day, n) VALUES (?, ?, ?, 1) ON CONFLICT (feature, event, day) DO UPDATE SET n = n + 1");
  const byEvent = db.prepare("SELECT event, SUM(n) AS n FROM usage_totals WHERE feature = ? GROUP BY event");
  // rowid order is the order in which each detail was first counted: equal counts keep it
  const byDetail = db.prepare(
    "SELECT detail, SUM(n) AS n FROM usage_totals WHERE feature = ? AND event IN (SELECT value FROM json_each(?)) GROUP BY detail ORDER BY n DESC, MIN(rowid)",
  );
  const perDay = db.prepare("SELECT day, SUM(n) AS n FROM usage_daily WHERE feature = ? AND event IN (SELECT value FROM json_each(?)) AND day >= ? GROUP BY day");
  const avgMs = db.prepare("SELECT SUM(ms_sum) AS sum, SUM(ms_n) AS n FROM usage_totals WHERE feature = ? AND event = ?");
  const deleteEvents = db.prepare("DELETE FROM usage_events WHERE id IN (SELECT id FROM usage_events WHERE created_at < ? ORDER BY created_at LIMIT ?)");
  const deleteDays = db.prepare("DELETE FROM usage_daily WHERE day < ?");

  const recordTx = db.transaction((feature: UsageFeature, event: string, detail: string, ms: number | null) => {
    const iso = now().toISOString();
    const day = iso.slice(0, 10);
    insert.run(feature, event, detail, ms, day, iso);
    addTotal.run(feature, event, totalsDetail(feature, detail), ms ?? 0, ms === null ? 0 : 1);
    addDay.run(feature, event, day);
  });

  return {
    record(feature: UsageFeature, event: string, opts: { detail?: string; ms?: number } = {}): void {
      recordTx(feature, event, opts.detail ?? "", opts.ms ?? null);
    },
    /** All-time count of each event of a feature. */
    counts(feature: UsageFeature): Record<string, number> {
      return Object.fromEntries((byEvent.all(feature) as { event: string; n: number }[]).map((r) => [r.event, r.n]));
    },
    /** All-time count per detail (the chat's model) over the given events, largest first. */
    countsByDetail(feature: UsageFeature, events: string[]): Record<string, number> {
      return Object.fromEntries((byDetail.all(feature, JSON.stringify(events)) as { detail: string; n: number }[]).map((r) => [r.detail, r.n]));
    },
    /** Counts of the last `days` UTC days, oldest first, zero-filled, labelled YYYY-MM-DD. */
    daily(feature: UsageFeature, events: string[], days = 14): { date: string; count: number }[] {
      const today = now();
      const labels = Array.from({ length: days }, (_, i) => new Date(today.getTime() - (days - 1 - i) * DAY_MS).toISOString().slice(0, 10));
      const found = new Map((perDay.all(feature, JSON.stringify(events), labels[0]) as { day: string; n: number }[]).map((r) => [r.day, r.n]));
      return labels.map((date) => ({ date, count: found.get(date) ?? 0 }));
    },
    /** All-time average processing time of an event, whole milliseconds; 0 when none was timed. */
    averageMs(feature: UsageFeature, event: string): number {
      const row = avgMs.get(feature, event) as { sum: number | null; n: number | null };
      return row.n ? Math.round((row.sum ?? 0) / row.n) : 0;
    },
    /** Deletes up to `limit` raw events recorded more than 30 days ago; returns how many it deleted. */
    purgeEvents(limit = 10_000): number {
      return deleteEvents.run(new Date(now().getTime() - EVENT_RETENTION_DAYS * DAY_MS).toISOString(), limit).changes;
    },
    /** Deletes the daily counts past their keep; returns how many. */
    purgeDays(): number {
      return deleteDays.run(new Date(now().getTime() - DAILY_RETENTION_DAYS * DAY_MS).toISOString().slice(0, 10)).changes;
    },
  };
}
export type UsageRepo = ReturnType<typeof usageRepo>;
