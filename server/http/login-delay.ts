/// A pause after failed sign-ins to the owner's account that grows with each failure in a row,
/// whatever address they come from, and ends with a successful sign-in. The per-address budget
/// alone lets guesses spread over many addresses go on at full speed.

/** Failures in a row allowed before the pause starts (typing slips). */
export const FREE_FAILURES = 5;
const FIRST_PAUSE_MS = 1000;
const MAX_PAUSE_MS = 60_000;

export interface LoginDelay {
  /** Milliseconds until the next attempt is taken (0: now). */
  waitMs(): number;
  failed(): void;
  succeeded(): void;
}

export function loginDelay(now: () => number = Date.now): LoginDelay {
  let failures = 0;
  let lastFailure = 0;
  const pause = () => (failures <= FREE_FAILURES ? 0 : Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (failures - FREE_FAILURES - 1)));
  return {
    waitMs: () => Math.max(0, lastFailure + pause() - now()),
    failed() {
      failures += 1;
      lastFailure = now();
    },
    succeeded() {
      failures = 0;
    },
  };
}
