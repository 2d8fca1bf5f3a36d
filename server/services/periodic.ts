import { isOutage } from "../core/outage.ts";

/// A job that runs when it is started and then on a timer. A pass asked for while one is under way
/// joins it instead of running twice; the timer never keeps the process alive on its own; `stop`
/// waits for the pass under way. The pass is told, through `stopping()`, when to give up early.
/// A pass that fails because the database or the picture store is down is not reported: the
/// outage is logged once by itself (server/core/outage.ts), and the next pass tries again.

export interface PeriodicJob<T> {
  /** One pass now (joining the one under way). */
  runOnce(): Promise<T>;
  start(): void;
  stop(): Promise<void>;
}

export function periodicJob<T>(
  pass: (stopping: () => boolean) => Promise<T>,
  intervalMs: number,
  onError: (err: unknown) => void = () => undefined,
): PeriodicJob<T> {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<T> | undefined;
  let stopped = false;
  const runOnce = () =>
    (running ??= pass(() => stopped).finally(() => {
      running = undefined;
    }));
  const safeRun = () => void runOnce().catch((err: unknown) => (isOutage(err) ? undefined : onError(err)));
  return {
    runOnce,
    start() {
      stopped = false;
      safeRun();
      timer = setInterval(safeRun, intervalMs);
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
