import { processLog } from "./log.ts";
import { DatabaseUnavailableError } from "./error-kinds.ts";
import { ServiceError } from "./errors.ts";

/// Watching a dependency (the database, the picture store) that may stop answering for a while:
/// one log line when it is lost and one when it answers again (with how long it was gone),
/// however many calls fail in between, and at most one line a minute meanwhile counting the
/// requests answered 503 for it; no stack, since the reason is known. The pause before the next
/// try, too.

export interface OutageLog {
  readonly down: boolean;
  /** A call failed: logged only when the dependency was answering until now. */
  failed(err: unknown): void;
  /**
   * A call went through: logged only after an outage. `startedAt`, when the call began: one begun
   * before the outage was noticed (an answer that was already on its way) does not end it.
   */
  ok(startedAt?: number): void;
  /** A request was refused because the dependency cannot be reached: counted, and logged at most once a minute. */
  failedRequest(): void;
}

/** Requests refused during an outage are summed up in one line at most this often. */
export const SUMMARY_EVERY_MS = 60_000;

export const reasonOf = (err: unknown): string => (err instanceof Error ? err.message || (err as { code?: string }).code || err.name : String(err));

type Log = (level: "warn" | "info", msg: string, fields?: Record<string, unknown>) => void;

const requests = (n: number) => `${n} request${n === 1 ? "" : "s"}`;

/** A dependency lost again this soon after it answered was never really back: the same outage goes on. */
export const FLAP_MS = 2_000;

export function outageLog(what: string, log: Log, now = Date.now): OutageLog {
  let since: number | null = null;
  // the last outage that ended, and when: a database shutting down answers on some connections
  // for a moment after others were cut
  let ended: { since: number; at: number } | null = null;
  // refused requests not yet told, and when they were last told
  let refused = 0;
  let toldAt = 0;
  return {
    get down() {
      return since !== null;
    },
    failed(err) {
      if (since !== null) return;
      if (ended && now() - ended.at < FLAP_MS) {
        since = ended.since;
        toldAt = now();
        return;
      }
      since = toldAt = now();
      log("warn", `${what} cannot be reached (${reasonOf(err)}): retrying until it answers`);
    },
    ok(startedAt) {
      if (since === null || (startedAt !== undefined && startedAt < since)) return;
      const ms = now() - since;
      ended = { since, at: now() };
      since = null;
      const meanwhile = refused ? `; ${requests(refused)} answered 503 meanwhile` : "";
      refused = 0;
      log("info", `${what} answers again after ${(ms / 1000).toFixed(1)} s${meanwhile}`, { ms });
    },
    failedRequest() {
      // (a refusal outside an outage is a fault of its own, logged where it happened)
      if (since === null) return;
      refused++;
      if (now() - toldAt < SUMMARY_EVERY_MS) return;
      log("warn", `${what} still cannot be reached: ${requests(refused)} answered 503 in the last ${Math.round((now() - toldAt) / 1000)} s`, { requests: refused });
      refused = 0;
      toldAt = now();
    },
  };
}

export type Dependency = "database" | "store";

/** Calls to each dependency that failed because it could not be reached, since the process started. */
export const dependencyFailures: Record<Dependency, number> = { database: 0, store: 0 };

const logged: Log = (level, msg, fields) => processLog()[level](fields ?? {}, msg);
let sink: Log = logged;
const watched = (dependency: Dependency, what: string): OutageLog => {
  const watch = outageLog(what, (level, msg, fields) => sink(level, msg, fields));
  return {
    get down() {
      return watch.down;
    },
    failed(err) {
      dependencyFailures[dependency]++;
      watch.failed(err);
    },
    ok: (startedAt) => watch.ok(startedAt),
    failedRequest: () => watch.failedRequest(),
  };
};

/** This process's watch of the database and of the picture store, for every module that calls them. */
export const outages: Record<Dependency, OutageLog> = {
  database: watched("database", "[database] the database"),
  store: watched("store", "[storage] the picture store"),
};

/** Where the process's outage lines go (the web server's logger); by default the process log. */
export function logOutagesTo(log: Log | null): void {
  sink = log ?? logged;
}

/** The pause before try number `attempt` (0 first): doubling from `firstMs`, at most `maxMs`, with some jitter. */
export function backoffMs(attempt: number, firstMs = 250, maxMs = 4000, random = Math.random): number {
  const base = Math.min(maxMs, firstMs * 2 ** Math.min(attempt, 20));
  return Math.round(base * (0.75 + random() * 0.25));
}

/** Resolves after `ms`, or at once when `signal` is aborted. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}


/** A failure that an outage already logged: the database unreachable, or the picture store (whose refusal names it). */
export const isOutage = (err: unknown): boolean =>
  err instanceof DatabaseUnavailableError || (err instanceof ServiceError && err.kind === "unavailable" && outages.store.down);
