import type { Db } from "../db/db.ts";

/// A pause after failed sign-ins to the owner's account that grows with each failure in a row,
/// whatever address they come from, and ends with a successful sign-in. The per-address budget
/// alone lets guesses spread over many addresses go on at full speed. The count is kept in the
/// database, so every server sharing it pauses the same account.

/** Failures in a row allowed before the pause starts (typing slips). */
export const FREE_FAILURES = 5;
const FIRST_PAUSE_MS = 1000;
const MAX_PAUSE_MS = 60_000;
const ACCOUNT = "owner";

export interface LoginDelay {
  /** Milliseconds until the next attempt is taken (0: now). */
  waitMs(): Promise<number>;
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

export function loginDelay(db: Db, now: () => number = Date.now): LoginDelay {
  const pause = (failures: number) => (failures <= FREE_FAILURES ? 0 : Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (failures - FREE_FAILURES - 1)));
  return {
    async waitMs() {
      const row = await db.one<{ failures: number; last_failure: number }>("SELECT failures, last_failure FROM login_failures WHERE account = ?", [ACCOUNT]);
      return row ? Math.max(0, row.last_failure + pause(row.failures) - now()) : 0;
    },
    async failed() {
      await db.run(
        "INSERT INTO login_failures (account, failures, last_failure) VALUES (?, 1, ?) ON CONFLICT (account) DO UPDATE SET failures = login_failures.failures + 1, last_failure = excluded.last_failure",
        [ACCOUNT, now()],
      );
    },
    async succeeded() {
      await db.run("DELETE FROM login_failures WHERE account = ?", [ACCOUNT]);
    },
  };
}
