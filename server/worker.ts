/*
 * Starts a process that takes removal jobs from a queue and runs them on an engine until a signal
 * stops it. Startup is top-level code whose order matters: settings, logging, the picture store
 * and queue with retries, engine warm-up, metrics, and last the worker, which is started only
 * after warm() has resolved. Signals end the process at once during warm-up and trigger an orderly
 * stop later. The shared `worker` variable tells the queue's error callback which phase it is in.
 */
import type PgBoss from "pg-boss";
import { loadDotEnv, readConfig, type Config } from "./config.ts";
import { prepareDataDir } from "./data-dir.ts";
import { setUpProcessLog, toPino } from "./core/log.ts";
import { warnIfPastEndOfLife } from "./node-lines.ts";
import { currentMachine, describePlan, planEngine } from "./services/bg/capacity.ts";
import { startQueue } from "./services/bg/job-queue.ts";
import { localEngine } from "./services/bg/local-engine.ts";
import { startRemovalWorker, type RemovalWorker } from "./services/bg/removal-worker.ts";
import { standInEngine } from "./services/bg/stand-in-engine.ts";
import { workerMetrics } from "./services/bg/worker-metrics.ts";
import { serveMetrics } from "./services/metrics.ts";
import { openImageStore } from "./services/open-image-store.ts";
import { reasonOf } from "./core/outage.ts";
import { retryStart } from "./start-retry.ts";
import { changedNotice, checkSharedSettings } from "./db/shared-settings.ts";

/// `npm run worker`: a removal worker. It needs the web servers' database (DATABASE_URL) and
/// picture store, and nothing else: it listens on no port (but METRICS_PORT, when set).

loadDotEnv();
const config: Config = (() => {
  try {
    const settings = readConfig();
    // This check is what makes `config.database!` valid further down.
    if (!settings.database) throw new Error("A removal worker takes its jobs from PostgreSQL: set DATABASE_URL (the web servers' database).");
    return prepareDataDir(settings);
  } catch (err) {
    // as the web server's start does: one plain line, before any logging is set up
    console.error(`[worker] ${reasonOf(err)}`);
    process.exit(1);
  }
})();
const logger = setUpProcessLog(config.logLevel, "worker");
const log = toPino(logger);
warnIfPastEndOfLife((msg) => logger.warn(msg));

/**
 * Null until startup is over: queue errors are just logged until then, and handed to the worker
 * afterwards.
 */
let worker: RemovalWorker | null = null;
const images = openImageStore(config.storage, config.dataDir, logger);
/**
 * A later try overwrites it, so the notice is logged once, after the start has succeeded.
 */
let replaced: string[] = [];
/**
 * A retry runs the whole function again, so its steps must bear repeating. Only failures that
 * isUnreachable accepts are retried, while the next pause still fits within startRetryMs; others
 * end the process with status 1.
 */
const boss: PgBoss = await retryStart(
  "[worker] start:",
  async () => {
    replaced = await checkSharedSettings(config, "worker");
    await images.check();
    return startQueue(config.database!.url, { deadlineMs: config.bg.jobDeadlineMs }, "worker", (err) =>
      worker ? worker.queueError(err) : logger.warn(`[bg] job queue: ${reasonOf(err)}`),
    );
  },
  { forMs: config.startRetryMs, log: (msg) => logger.warn(msg) },
).catch((err: unknown) => {
  logger.fatal(`[worker] could not start: ${reasonOf(err)}`);
  process.exit(1);
});
if (replaced.length) logger.warn(changedNotice(replaced));

// A signal while the engine loads its model ends the worker at once, and the engine's processes with it.
const stopWhileStarting = () => process.exit(0);
process.once("SIGINT", stopWhileStarting);
process.once("SIGTERM", stopWhileStarting);

const plan = config.bg.standInMs === null ? planEngine(config.bg, currentMachine()) : null;
const threads = plan?.threads ?? config.bg.concurrency ?? 1;
const engine = plan ? localEngine({ model: plan.model, concurrency: plan.threads, idleUnloadMs: config.bg.idleUnloadMs }) : standInEngine(config.bg.standInMs ?? 0);
logger.info(plan ? `[worker] ${describePlan(plan)}` : `[worker] stand-in engine: ${config.bg.standInMs} ms a photo, ${threads} at once`);
await engine.warm();
const metrics = workerMetrics(boss, threads);
if (config.metrics) {
  const served = await serveMetrics(metrics.registry, config.metrics).catch((err: unknown) => {
    logger.fatal(`[worker] the metrics port ${config.metrics!.port} cannot be used: ${reasonOf(err)}`);
    process.exit(1);
  });
  logger.info(`[metrics] on http://${config.metrics.host}:${served.port}/metrics`);
}
// The stray grace is twice the job deadline: a deadline of 60000 ms gives 120000 ms.
worker = await startRemovalWorker({ boss, engine, images, concurrency: threads, strayGraceMs: 2 * config.bg.jobDeadlineMs, log, onJob: metrics.onJob });
logger.info(`[worker] ready: ${threads} removal${threads === 1 ? "" : "s"} at once`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // The early handler has to go, or it would exit before jobs in hand are finished. The new
  // handlers are separate per signal, so `stopping` keeps a SIGTERM after a SIGINT from starting a
  // second stop.
  process.off(signal, stopWhileStarting);
  process.once(signal, () => {
    if (stopping) return;
    // The worker stops before the queue it was started with; a failure in either gives status 1.
    stopping = true;
    // jobs in hand are finished (up to the deadline); the rest stay queued for other workers
    void worker!
      .stop()
      .then(() => boss.stop({ graceful: true, wait: true, timeout: config.bg.jobDeadlineMs }))
      .then(
        () => process.exit(0),
        (err: unknown) => {
          logger.error(`[worker] stopping failed: ${reasonOf(err)}`);
          process.exit(1);
        },
      );
  });
}
