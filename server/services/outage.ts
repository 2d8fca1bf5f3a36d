/// Watching a dependency (the database, the picture store) that may stop answering for a while:
/// one log line when it is lost and one when it answers again, however many calls fail in
/// between, and the pause before the next try.

export interface OutageLog {
  readonly down: boolean;
  /** A call failed: logged only when the dependency was answering until now. */
  failed(err: unknown): void;
  /** A call went through: logged only after an outage. */
  ok(): void;
}

export const reasonOf = (err: unknown): string => (err instanceof Error ? err.message || (err as { code?: string }).code || err.name : String(err));

export function outageLog(what: string, log: (level: "warn" | "info", msg: string, fields?: Record<string, unknown>) => void, now = Date.now): OutageLog {
  let since: number | null = null;
  return {
    get down() {
      return since !== null;
    },
    failed(err) {
      if (since !== null) return;
      since = now();
      log("warn", `${what} cannot be reached (${reasonOf(err)}): retrying until it answers`);
    },
    ok() {
      if (since === null) return;
      const ms = now() - since;
      since = null;
      log("info", `${what} answers again after ${(ms / 1000).toFixed(1)} s`, { ms });
    },
  };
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
