import type { Db } from "../db/connection.ts";
import { purgeExpiredSessions } from "../db/sessions.ts";
import { usageRepo } from "../db/usage.ts";
import { purgeExpiredWishPages } from "../db/wishes.ts";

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

export function retentionJob(db: Db, opts: RetentionOptions) {
  const { wishRetentionDays, intervalMs = RETENTION_INTERVAL_MS, now = () => Date.now(), onError = () => undefined } = opts;
  const usage = usageRepo(db, () => new Date(now()));
  let timer: NodeJS.Timeout | undefined;

  function runOnce(): RetentionResult {
    const t = now();
    return {
      sessions: purgeExpiredSessions(db, t),
      usageEvents: usage.purgeEvents(),
      wishPages: purgeExpiredWishPages(db, new Date(t - wishRetentionDays * 86_400_000)),
    };
  }

  const safeRun = () => {
    try {
      runOnce();
    } catch (err) {
      onError(err);
    }
  };

  return {
    runOnce,
    start() {
      safeRun();
      timer = setInterval(safeRun, intervalMs);
      // the job must not keep the process alive on its own
      timer.unref();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
