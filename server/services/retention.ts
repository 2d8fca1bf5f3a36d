import type { Db } from "../db/db.ts";
import { purgeExpiredSessions } from "../db/sessions.ts";
import { usageRepo } from "../db/usage.ts";
import { purgeExpiredWishPages } from "../db/wishes.ts";
import { purgeRateLimits } from "../db/shared-state.ts";
import { periodicJob } from "./periodic.ts";

/// The one job that deletes what the site no longer needs, each rule written beside its state:
/// sign-in tokens a day after they expired (`db/sessions.ts`), raw usage events after 30 days
/// (`db/usage.ts`; they stay counted in the totals) and wish pages `wishRetentionDays` after
/// they expired (`db/wishes.ts`). It runs when the server starts and then every hour.

export const RETENTION_INTERVAL_MS = 3600_000;

export interface RetentionOptions {
  wishRetentionDays: number;
  intervalMs?: number;
  now?: () => number;
  onError?: (err: unknown) => void;
}

export interface RetentionResult {
  sessions: number;
  usageEvents: number;
  wishPages: number;
}

/** Raw events are deleted in batches of this many, yielding in between, so a long backlog never
 *  holds up requests for long. */
const EVENT_BATCH = 10_000;

export function retentionJob(db: Db, opts: RetentionOptions) {
  const { wishRetentionDays, intervalMs = RETENTION_INTERVAL_MS, now = () => Date.now(), onError = () => undefined } = opts;
  const usage = usageRepo(db, () => new Date(now()));

  async function pass(stopping: () => boolean): Promise<RetentionResult> {
    const t = now();
    const result: RetentionResult = {
      sessions: await purgeExpiredSessions(db, t),
      usageEvents: 0,
      wishPages: await purgeExpiredWishPages(db, new Date(t - wishRetentionDays * 86_400_000)),
    };
    await usage.purgeDays();
    if (db.dialect === "postgres") await purgeRateLimits(db, t);
    for (;;) {
      const n = await usage.purgeEvents(EVENT_BATCH);
      result.usageEvents += n;
      if (n < EVENT_BATCH || stopping()) return result;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // With several servers on one database, one of them runs the pass at a time.
  return periodicJob(
    async (stopping) => {
      let result: RetentionResult = { sessions: 0, usageEvents: 0, wishPages: 0 };
      await db.exclusive("corvane:retention", async () => void (result = await pass(stopping)));
      return result;
    },
    intervalMs,
    onError,
  );
}
