import { ServiceError } from "../../core/errors.ts";
import { inWords, roundWait } from "./retry-wait.ts";

/// The door in front of the removal engine: at most `concurrency` removals run at once, the others
/// wait in arrival order, and the waiting room is bounded by cost, not by count (a small file can
/// decode to 59 megapixels). A waiting removal leaves when its client hangs up, and every removal
/// has a deadline counted from its arrival.

/** One cost unit is a photo of up to this many pixels (or bytes, whichever counts more). */
export const UNIT_PIXELS = 12_000_000;
export const UNIT_BYTES = 5 * 1024 * 1024;

/** What a photo costs the engine: the decoded pixels count, not only the bytes sent. */
export const jobCost = (pixels: number, bytes: number): number => Math.max(1, Math.ceil(pixels / UNIT_PIXELS), Math.ceil(bytes / UNIT_BYTES));

export class QueueFullError extends ServiceError {
  declare readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    const wait = roundWait(retryAfterSeconds);
    super("busy", `The background remover is busy right now. Please try again ${inWords(wait)}.`, wait);
  }
}
/** A removal past its deadline: the queue was long, so the visitor is asked to wait a while. */
export const DEADLINE_RETRY_SECONDS = 60;
export class DeadlineError extends ServiceError {
  constructor() {
    super("busy", `The background remover took too long with this photo. Please try again ${inWords(DEADLINE_RETRY_SECONDS)} or with a smaller photo.`, DEADLINE_RETRY_SECONDS);
  }
}
export class ClientGoneError extends Error {
  constructor() {
    super("the client closed the connection while its photo waited");
  }
}

interface Waiting {
  cost: number;
  start: () => void;
}

export interface AdmissionOptions {
  concurrency: number;
  /** Cost units that may wait; 0 lets nothing wait. */
  maxWaiting: number;
  deadlineMs: number;
}

export function admission(opts: AdmissionOptions) {
  let running = 0;
  let waitingCost = 0;
  const waiting: Waiting[] = [];
  /** A running estimate of how long one cost unit takes, for the Retry-After hint. */
  let msPerUnit = 5000;

  const leave = (w: Waiting) => {
    const at = waiting.indexOf(w);
    if (at < 0) return false;
    waiting.splice(at, 1);
    waitingCost -= w.cost;
    return true;
  };
  const next = () => {
    while (running < opts.concurrency && waiting.length > 0) {
      const w = waiting.shift()!;
      waitingCost -= w.cost;
      w.start();
    }
  };
  const retryAfter = () => Math.min(300, Math.max(1, Math.ceil(((waitingCost / opts.concurrency + 1) * msPerUnit) / 1000)));

  return {
    /**
     * Runs `task` when a thread is free. Fails with QueueFullError at once when the waiting room
     * has no space for this cost, with ClientGoneError when `signal` aborts while waiting, and with
     * DeadlineError when the deadline passes (a task already running finishes on its own; its
     * result is dropped and its thread counts as busy until then).
     */
    run<T>(cost: number, signal: AbortSignal, task: () => Promise<T>): Promise<T> {
      if (signal.aborted) return Promise.reject(new ClientGoneError());
      if (running >= opts.concurrency && waitingCost + cost > opts.maxWaiting) return Promise.reject(new QueueFullError(retryAfter()));
      return new Promise<T>((resolve, reject) => {
        let settled = false;
        const finish = (err: Error | null, value?: T) => {
          if (settled) return;
          settled = true;
          clearTimeout(deadline);
          signal.removeEventListener("abort", onAbort);
          if (err) reject(err);
          else resolve(value as T);
        };
        const entry: Waiting = {
          cost,
          start: () => {
            running++;
            const began = performance.now();
            task()
              .then(
                (value) => {
                  msPerUnit = 0.8 * msPerUnit + 0.2 * ((performance.now() - began) / cost);
                  finish(null, value);
                },
                (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))),
              )
              .finally(() => {
                running--;
                next();
              });
          },
        };
        const onAbort = () => {
          if (leave(entry)) finish(new ClientGoneError());
        };
        const deadline = setTimeout(() => {
          leave(entry);
          finish(new DeadlineError());
        }, opts.deadlineMs);
        deadline.unref();
        signal.addEventListener("abort", onAbort, { once: true });
        waiting.push(entry);
        waitingCost += cost;
        next();
      });
    },
    get running() {
      return running;
    },
    get waitingCost() {
      return waitingCost;
    },
  };
}
