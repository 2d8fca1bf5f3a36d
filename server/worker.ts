import { loadDotEnv, readConfig } from "./config.ts";
import { currentMachine, describePlan, planEngine } from "./services/bg/capacity.ts";
import { startQueue } from "./services/bg/job-queue.ts";
import { localEngine } from "./services/bg/local-engine.ts";
import { startRemovalWorker } from "./services/bg/removal-worker.ts";
import { standInEngine } from "./services/bg/stand-in-engine.ts";
import { openImageStore } from "./services/open-image-store.ts";

/// `npm run worker`: a removal worker. It needs the web servers' database (DATABASE_URL) and
/// picture store, and nothing else: it listens on no port.

loadDotEnv();
const config = (() => {
  try {
    const c = readConfig();
    if (!c.database) throw new Error("A removal worker takes its jobs from PostgreSQL: set DATABASE_URL (the web servers' database).");
    return c;
  } catch (err) {
    console.error(`[worker] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
})();

const images = openImageStore(config.storage, config.dataDir, { error: (obj, msg) => console.error(`[worker] ${msg}`, obj) });
await images.check();
const plan = config.bg.standInMs === null ? planEngine(config.bg, currentMachine()) : null;
const threads = plan?.threads ?? config.bg.concurrency ?? 1;
const engine = plan ? localEngine({ model: plan.model, concurrency: plan.threads }) : standInEngine(config.bg.standInMs ?? 0);
console.log(plan ? `[worker] ${describePlan(plan)}` : `[worker] stand-in engine: ${config.bg.standInMs} ms a photo, ${threads} at once`);
await engine.warm();
const boss = await startQueue(config.database!.url, { deadlineMs: config.bg.jobDeadlineMs }, "worker");
const worker = await startRemovalWorker({ boss, engine, images, concurrency: threads, strayGraceMs: 2 * config.bg.jobDeadlineMs });
console.log(`[worker] ready: ${threads} removal${threads === 1 ? "" : "s"} at once`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    // jobs in hand are finished (up to the deadline); the rest stay queued for other workers
    void worker
      .stop()
      .then(() => boss.stop({ graceful: true, wait: true, timeout: config.bg.jobDeadlineMs }))
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(`[worker] stopping failed: ${String(err)}`);
          process.exit(1);
        },
      );
  });
}
