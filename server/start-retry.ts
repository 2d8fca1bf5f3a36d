import { DatabaseUnavailableError } from "./core/error-kinds.ts";
import { backoffMs, pause, reasonOf } from "./core/outage.ts";

/// Starting while the database or the picture store cannot be reached yet (a machine booting
/// with its services, a database restarting): the start is tried again with a growing pause for
/// a while, one line per try, before the process gives up with the reason.

// Network faults, and PostgreSQL shutting down, starting up or out of connection slots.
const TRANSIENT_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN", "ENOTFOUND", "EPIPE", "57P01", "57P02", "57P03", "53300"]);

/** A failure that may pass by itself: somewhere in its chain of causes, a dependency that did not answer. */
export function isUnreachable(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 10; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof DatabaseUnavailableError) return true;
    const { code, name, $metadata } = e as { code?: unknown; name?: unknown; $metadata?: { httpStatusCode?: number } };
    if (typeof code === "string" && TRANSIENT_CODES.has(code)) return true;
    if (name === "TimeoutError" || (e instanceof AggregateError && e.errors.some(isUnreachable))) return true;
    if (($metadata?.httpStatusCode ?? 0) >= 500) return true;
    if (e instanceof Error && /Connection terminated|timeout exceeded when trying to connect/i.test(e.message)) return true;
  }
  return false;
}

export interface RetryOptions {
  /** How long to keep trying, in milliseconds. */
  forMs: number;
  log: (msg: string) => void;
  now?: () => number;
}

/** `start()`, tried again while it fails with an unreachable dependency and `forMs` has not passed. */
export async function retryStart<T>(what: string, start: () => Promise<T>, { forMs, log, now = Date.now }: RetryOptions): Promise<T> {
  const until = now() + forMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await start();
    } catch (err) {
      const wait = backoffMs(attempt, 1000, 10_000);
      if (!isUnreachable(err) || now() + wait > until) throw err;
      log(`${what} try ${attempt + 1} failed (${reasonOf(err)}); trying again in ${(wait / 1000).toFixed(1)} s`);
      await pause(wait);
    }
  }
}
