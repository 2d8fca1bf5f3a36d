import { randomBytes } from "node:crypto";
import { BadArchiveError, ContentPresentError, RestoreCancelledError } from "./errors.ts";
import type { RestoreProgress, RestoreResult } from "./restore.ts";

/// The restores (and checks) a server runs after their upload is in: one at a time, each with an
/// id, its progress, and its outcome in words. They live in the server that took the upload; the
/// last few finished ones are kept so that their outcome can still be read.

export type JobState = "running" | "done" | "failed" | "cancelled";

export interface RestoreJob {
  id: string;
  /** Only a check: nothing is changed. */
  check: boolean;
  state: JobState;
  progress: RestoreProgress;
  result: RestoreResult | null;
  /** Why it failed or was cancelled, in words for the owner. */
  error: string | null;
  started_at: string;
  finished_at: string | null;
}

const KEPT = 10;
/** The stages after which a restore can no longer be cancelled: its records are being written. */
const PAST_CANCELLING = new Set<RestoreProgress["stage"]>(["writing", "cleaning", "done"]);

export type CancelAnswer = "cancelling" | "too-late" | "finished" | "unknown";

export function restoreJobs() {
  const jobs = new Map<string, { job: RestoreJob; abort: AbortController }>();
  /** Whether an upload or a job holds the one restore slot. */
  let busy = false;
  let running: Promise<void> | null = null;

  return {
    /** Takes the slot for an upload; false while another restore is under way. */
    claim(): boolean {
      if (busy) return false;
      busy = true;
      return true;
    },
    /** Gives the slot back (an upload that did not become a job). */
    release(): void {
      busy = false;
    },

    /** Starts a job on a claimed slot; `run` gets the progress callback and the cancel signal. */
    start(check: boolean, run: (onProgress: (p: RestoreProgress) => void, signal: AbortSignal) => Promise<RestoreResult>, onEnd: (job: RestoreJob, failure: unknown) => void): RestoreJob {
      const empty = { done: 0, total: 0 };
      const job: RestoreJob = {
        id: randomBytes(12).toString("base64url"),
        check,
        state: "running",
        progress: { stage: "checking", checked: empty, copied: empty, written: empty },
        result: null,
        error: null,
        started_at: new Date().toISOString(),
        finished_at: null,
      };
      const abort = new AbortController();
      jobs.set(job.id, { job, abort });
      for (const id of jobs.keys()) if (jobs.size > KEPT && jobs.get(id)!.job.state !== "running") jobs.delete(id);
      let failure: unknown = null;
      running = run((p) => (job.progress = p), abort.signal)
        .then(
          (result) => {
            job.result = result;
            job.state = "done";
          },
          (err: unknown) => {
            const told = err instanceof BadArchiveError || err instanceof ContentPresentError || err instanceof RestoreCancelledError;
            job.state = err instanceof RestoreCancelledError ? "cancelled" : "failed";
            job.error = told ? err.message : "The restore failed on the server: nothing was restored or changed. The server's log says why.";
            if (!told) failure = err;
          },
        )
        .then(() => {
          job.finished_at = new Date().toISOString();
          busy = false;
          running = null;
          onEnd(job, failure);
        });
      return job;
    },

    get: (id: string): RestoreJob | undefined => jobs.get(id)?.job,

    cancel(id: string): CancelAnswer {
      const entry = jobs.get(id);
      if (!entry) return "unknown";
      if (entry.job.state !== "running") return "finished";
      if (PAST_CANCELLING.has(entry.job.progress.stage)) return "too-late";
      entry.abort.abort();
      return "cancelling";
    },

    /** Cancels what may still be cancelled and waits for the job's end (a server closing, before its database does). */
    async drain(): Promise<void> {
      for (const { job, abort } of jobs.values()) if (job.state === "running" && !PAST_CANCELLING.has(job.progress.stage)) abort.abort();
      await running;
    },
  };
}
export type RestoreJobs = ReturnType<typeof restoreJobs>;
