import type PgBoss from "pg-boss";
import { gauge, histogram, processRegistry, type Registry } from "../metrics.ts";
import { workerPresence } from "./heartbeat.ts";
import { REMOVAL_QUEUE } from "./job-queue.ts";

/// A removal worker's metrics: the shared queue's depth, how long each job waited for a worker
/// and how long the engine took, and the live workers (as every worker sees them).

export function workerMetrics(boss: PgBoss, threads: number): { registry: Registry; onJob: (t: { waitMs: number; engineMs: number | null }) => void } {
  const registry = processRegistry("worker");
  const waited = histogram(registry, "corvane_bg_wait_seconds", "How long each removal job waited in the queue before a worker took it.");
  const engine = histogram(registry, "corvane_bg_engine_seconds", "The removal engine's time of each job.");
  gauge(registry, "corvane_bg_queue_depth", "Removal jobs waiting in the shared queue for a worker.", async (set) => set(await boss.getQueueSize(REMOVAL_QUEUE)));
  gauge(registry, "corvane_bg_workers_live", "Removal workers whose heartbeat is fresh.", async (set) => set((await workerPresence((text, values) => boss.getDb().executeSql(text, values))).live));
  gauge(registry, "corvane_bg_worker_threads", "Engine threads of this worker.", (set) => set(threads));
  return {
    registry,
    onJob({ waitMs, engineMs }) {
      waited.observe(waitMs / 1000);
      if (engineMs !== null) engine.observe(engineMs / 1000);
    },
  };
}
