import type { Db } from "../db/connection.ts";
import { purgeExpiredSessions } from "../db/sessions.ts";
import { usageRepo } from "../db/usage.ts";
import { purgeExpiredWishPages } from "../db/wishes.ts";
import { purgeRateLimits } from "../db/shared-state.ts";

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
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<RetentionResult> | undefined;
  let stopped = false;

  async function pass(): Promise<RetentionResult> {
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
      if (n < EVENT_BATCH || stopped) return result;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** One pass of every rule; a pass already under way is joined, not doubled. */
  function runOnce(): Promise<RetentionResult> {
    // With several servers on one database, one of them runs the pass at a time.
    const locked = async () => {
      let result: RetentionResult = { sessions: 0, usageEvents: 0, wishPages: 0 };
      await db.exclusive("corvane:retention", async () => void (result = await pass()));
      return result;
    };
    running ??= locked().finally(() => {
      running = undefined;
    });
    return running;
  }

  const safeRun = () => void runOnce().catch(onError);

  return {
    runOnce,
    start() {
      stopped = false;
      safeRun();
      timer = setInterval(safeRun, intervalMs);
      // the job must not keep the process alive on its own
      timer.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
}
