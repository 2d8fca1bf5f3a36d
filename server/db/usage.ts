import { sql, type Db } from "./db.ts";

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
  // An empty list of events matches none.
  const eventList = (events: string[]) => sql.join(events.length ? events : [""]);
  const since = (days: number) => new Date(now().getTime() - days * DAY_MS).toISOString();

  return {
    async record(feature: UsageFeature, event: string, opts: { detail?: string; ms?: number } = {}): Promise<void> {
      const detail = opts.detail ?? "";
      const ms = opts.ms ?? null;
      const iso = now().toISOString();
      const day = iso.slice(0, 10);
      await db.transaction(async (tx) => {
        await tx.run(sql`INSERT INTO usage_events (feature, event, detail, ms, day, created_at) VALUES (${feature}, ${event}, ${detail}, ${ms}, ${day}, ${iso})`);
        await tx.run(
          sql`INSERT INTO usage_totals (feature, event, detail, n, ms_sum, ms_n) VALUES (${feature}, ${event}, ${totalsDetail(feature, detail)}, 1, ${ms ?? 0}, ${ms === null ? 0 : 1})
            ON CONFLICT (feature, event, detail) DO UPDATE SET n = usage_totals.n + 1, ms_sum = usage_totals.ms_sum + excluded.ms_sum, ms_n = usage_totals.ms_n + excluded.ms_n`,
        );
        await tx.run(
          sql`INSERT INTO usage_daily (feature, event, day, n) VALUES (${feature}, ${event}, ${day}, 1) ON CONFLICT (feature, event, day) DO UPDATE SET n = usage_daily.n + 1`,
        );
      });
    },
    /** All-time count of each event of a feature. */
    async counts(feature: UsageFeature): Promise<Record<string, number>> {
      return Object.fromEntries((await db.query<{ event: string; n: number }>(sql`SELECT event, SUM(n) AS n FROM usage_totals WHERE feature = ${feature} GROUP BY event`)).map((r) => [r.event, r.n]));
    },
    /** All-time count per detail (the chat's model) over the given events, largest first. */
    async countsByDetail(feature: UsageFeature, events: string[]): Promise<Record<string, number>> {
      // rowid order is the order in which each detail was first counted: equal counts keep it
      const rows = await db.query<{ detail: string; n: number }>(
        sql`SELECT detail, SUM(n) AS n FROM usage_totals WHERE feature = ${feature} AND event IN (${eventList(events)}) GROUP BY detail ORDER BY n DESC, MIN(rowid)`,
      );
      return Object.fromEntries(rows.map((r) => [r.detail, r.n]));
    },
    /** Counts of the last `days` UTC days, oldest first, zero-filled, labelled YYYY-MM-DD. */
    async daily(feature: UsageFeature, events: string[], days = 14): Promise<{ date: string; count: number }[]> {
      const today = now();
      const labels = Array.from({ length: days }, (_, i) => new Date(today.getTime() - (days - 1 - i) * DAY_MS).toISOString().slice(0, 10));
      const rows = await db.query<{ day: string; n: number }>(
        sql`SELECT day, SUM(n) AS n FROM usage_daily WHERE feature = ${feature} AND event IN (${eventList(events)}) AND day >= ${labels[0]} GROUP BY day`,
      );
      const found = new Map(rows.map((r) => [r.day, r.n]));
      return labels.map((date) => ({ date, count: found.get(date) ?? 0 }));
    },
    /** All-time average processing time of an event, whole milliseconds; 0 when none was timed. */
    async averageMs(feature: UsageFeature, event: string): Promise<number> {
      const row = (await db.one<{ sum: number | null; n: number | null }>(sql`SELECT SUM(ms_sum) AS sum, SUM(ms_n) AS n FROM usage_totals WHERE feature = ${feature} AND event = ${event}`))!;
      return row.n ? Math.round((row.sum ?? 0) / row.n) : 0;
    },
    /** Deletes up to `limit` raw events recorded more than 30 days ago; returns how many it deleted. */
    async purgeEvents(limit = 10_000): Promise<number> {
      return (
        await db.run(
          sql`DELETE FROM usage_events WHERE id IN (SELECT id FROM usage_events WHERE created_at < ${since(EVENT_RETENTION_DAYS)} ORDER BY created_at LIMIT ${limit})`,
        )
      ).changes;
    },
    /** Deletes the daily counts past their keep; returns how many. */
    async purgeDays(): Promise<number> {
      return (await db.run(sql`DELETE FROM usage_daily WHERE day < ${since(DAILY_RETENTION_DAYS).slice(0, 10)}`)).changes;
    },
  };
}
export type UsageRepo = ReturnType<typeof usageRepo>;
