import { sql, type Db } from "../db/db.ts";

/// A pause after failed sign-ins that grows with each failure in a row and ends with a successful
/// sign-in. The owner's account has one count, whatever address the attempts come from (the
/// per-address budget alone lets guesses spread over many addresses go on at full speed); a
/// browser that signed in before counts its own failures under its device cookie instead, so
/// someone guessing cannot keep the owner out. The counts are kept in the database, so every
/// server sharing it pauses the same way.
///
/// Retention: a count is deleted at the successful sign-in that ends it; a device's count that
/// saw no failure for DEVICE_COUNT_RETENTION_MS is deleted at the next successful sign-in.

/** Failures in a row allowed before the pause starts (typing slips). */
export const FREE_FAILURES = 5;
const FIRST_PAUSE_MS = 1000;
const MAX_PAUSE_MS = 60_000;
/** The account-wide count. */
export const ACCOUNT = "owner";
const DEVICE_PREFIX = "device:";
const DEVICE_COUNT_RETENTION_MS = 90 * 86_400_000;

/** The count kept for one device of the owner. */
export const deviceCount = (deviceId: string) => DEVICE_PREFIX + deviceId;

const pause = (failures: number) => (failures <= FREE_FAILURES ? 0 : Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (failures - FREE_FAILURES - 1)));

/** The same pause as an SQL expression of the stored count (its steps written out from the constants above). */
function pauseSql(failures: string): string {
  const steps: string[] = [`WHEN ${failures} <= ${FREE_FAILURES} THEN 0`];
  for (let n = FREE_FAILURES + 1; pause(n) < MAX_PAUSE_MS; n++) steps.push(`WHEN ${failures} = ${n} THEN ${pause(n)}`);
  return `CASE ${steps.join(" ")} ELSE ${MAX_PAUSE_MS} END`;
}

// Check and count in one statement: the row is counted only when its pause has ended, so parallel
// attempts cannot all pass the same check.
const PAUSE_OF_STORED = sql.raw(pauseSql("login_failures.failures"));
const attemptStatement = (count: string, at: number) => sql`INSERT INTO login_failures (account, failures, last_failure) VALUES (${count}, 1, ${at})
  ON CONFLICT (account) DO UPDATE SET failures = login_failures.failures + 1, last_failure = excluded.last_failure
  WHERE login_failures.last_failure + ${PAUSE_OF_STORED} <= excluded.last_failure
  RETURNING failures`;

export interface LoginDelay {
  /**
   * Takes one attempt on a count, counted as a failure until `succeeded` clears it: 0 when it was
   * taken, otherwise the milliseconds until the running pause ends (and nothing was counted).
   */
  attempt(count?: string): Promise<number>;
  /** The attempt taken on this count failed: its pause runs from now, the end of the check. */
  attemptFailed(count?: string): Promise<void>;
  /** Milliseconds until the next attempt is taken (0: now). */
  waitMs(count?: string): Promise<number>;
  failed(count?: string): Promise<void>;
  succeeded(count?: string): Promise<void>;
}

export function loginDelay(db: Db, now: () => number = Date.now): LoginDelay {
  const waitMs = async (count = ACCOUNT) => {
    const row = await db.one<{ failures: number; last_failure: number }>(sql`SELECT failures, last_failure FROM login_failures WHERE account = ${count}`);
    return row ? Math.max(0, Number(row.last_failure) + pause(row.failures) - now()) : 0;
  };
  return {
    async attempt(count = ACCOUNT) {
      const taken = await db.one(attemptStatement(count, now()));
      // a pause that ended between the two statements still counts as running: wait at least 1 ms
      return taken ? 0 : Math.max(1, await waitMs(count));
    },
    waitMs,
    async attemptFailed(count = ACCOUNT) {
      await db.run(sql`UPDATE login_failures SET last_failure = ${now()} WHERE account = ${count} AND last_failure < ${now()}`);
    },
    async failed(count = ACCOUNT) {
      await db.run(
        sql`INSERT INTO login_failures (account, failures, last_failure) VALUES (${count}, 1, ${now()})
          ON CONFLICT (account) DO UPDATE SET failures = login_failures.failures + 1, last_failure = excluded.last_failure`,
      );
    },
    async succeeded(count = ACCOUNT) {
      await db.run(sql`DELETE FROM login_failures WHERE account = ${count}`);
      await db.run(sql`DELETE FROM login_failures WHERE account LIKE ${`${DEVICE_PREFIX}%`} AND last_failure < ${now() - DEVICE_COUNT_RETENTION_MS}`);
    },
  };
}
