import type PgBoss from "pg-boss";
import pg from "pg";
import sharp from "sharp";
import { type ImageStore } from "../image-store.ts";
import { MEDIA_PATH, PICTURE_TYPES } from "../../core/picture-names.ts";
import { DeadlineError, QueueFullError } from "./admission.ts";
import { EngineError, type RemovalEngine } from "./engine-types.ts";
import { inWords, MOMENT_SECONDS } from "./retry-wait.ts";
import { outages } from "../../core/outage.ts";
import { ALIVE_MS, workerPresence } from "./heartbeat.ts";
import { DONE_CHANNEL, markTaken, readOutcome, REMOVAL_QUEUE, startQueue, writeOutcome, type Outcome, type RemovalJob } from "./job-queue.ts";

/// The engine of a web server whose removals run on removal workers (`npm run worker`): the photo
/// goes to the picture store, a job naming it to the queue, and the answer comes back through the
/// job's outcome, announced on a channel and also looked up now and then (an announcement may be
/// missed while the listening connection reconnects).

export interface QueuedEngineOptions {
  databaseUrl: string;
  images: ImageStore;
  deadlineMs: number;
  /** Jobs that may wait for a worker; beyond them an upload is refused. */
  maxQueued: number;
  /** How often a waiting removal looks its outcome up without an announcement. */
  pollMs?: number;
}

export interface QueuedEngine extends RemovalEngine {
  close(): Promise<void>;
}

const UNREACHABLE = `The background remover cannot be reached right now. Please try again ${inWords(MOMENT_SECONDS)}.`;
// No worker has been seen for a while: one that restarts needs about a minute to load its model.
const NO_WORKER_RETRY_SECONDS = 60;
export const NO_WORKER = `Background removal is unavailable right now. Please try again ${inWords(NO_WORKER_RETRY_SECONDS)}.`;
const EXT = { jpeg: "jpg", png: "png", webp: "webp" } as const;

export function queuedEngine(opts: QueuedEngineOptions): QueuedEngine {
  const { images, deadlineMs, maxQueued, pollMs = 1000 } = opts;
  const waiters = new Map<string, () => void>();
  const stored = async (name: string) => (await images.read(name)) ?? Promise.reject(new Error(`the worker's picture ${name} is not in the store`));
  let closed = false;
  let listener: pg.Client | null = null;
  let started: Promise<PgBoss> | null = null;
  let upSince = 0;
  // the queue library's own failures while the database is gone: counted in the process's one outage of the database
  const database = outages.database;

  // Without a listening connection, waiters still look their outcome up every pollMs.
  const listen = async (): Promise<void> => {
    if (closed) return;
    const client = new pg.Client({ connectionString: opts.databaseUrl, application_name: "corvane-web-listen" });
    const again = () => {
      listener = null;
      void client.end().catch(() => undefined);
      setTimeout(() => void listen(), 1000).unref();
    };
    client.on("notification", (n) => n.payload && waiters.get(n.payload)?.());
    client.on("error", again);
    try {
      await client.connect();
      await client.query(`LISTEN ${DONE_CHANNEL}`);
      if (closed) await client.end();
      else listener = client;
    } catch {
      client.removeListener("error", again);
      again();
    }
  };
  const boss = () =>
    (started ??= startQueue(opts.databaseUrl, { deadlineMs }, "web", (err) => database.failed(err)).then(async (b) => {
      upSince = Date.now();
      await listen();
      return b;
    }));
  // a failed start is tried again by the next photo
  const ready = () => boss().catch((err: unknown) => ((started = null), Promise.reject(err)));

  async function waitForOutcome(b: PgBoss, jobId: string, until: number): Promise<Outcome | null> {
    for (;;) {
      // While the database cannot be reached the job may still be worked: it is looked up again until the deadline.
      const askedAt = Date.now();
      const found = await readOutcome(b, jobId).then(
        (o) => (database.ok(askedAt), o),
        (err: unknown) => (database.failed(err), undefined),
      );
      if (found) return found;
      const job = found === null ? await b.getJobById(REMOVAL_QUEUE, jobId).catch(() => undefined) : undefined;
      if (job === null || job?.state === "failed" || job?.state === "cancelled") return { outcome: "failed", error: `the removal job ended as ${job?.state ?? "missing"}` };
      const left = until - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.min(left, pollMs));
        function done() {
          clearTimeout(timer);
          waiters.delete(jobId);
          resolve();
        }
        waiters.set(jobId, done);
      });
    }
  }

  return {
    name: "local",
    warm: async () => {
      await ready();
    },
    async remove(image) {
      const until = Date.now() + deadlineMs;
      const b = await ready().catch(() => Promise.reject(new EngineError(UNREACHABLE, "unavailable", MOMENT_SECONDS)));
      const unreachable = () => Promise.reject(new EngineError(UNREACHABLE, "unavailable", MOMENT_SECONDS));
      const askedAt = Date.now();
      const [waiting, workers] = await Promise.all([b.getQueueSize(REMOVAL_QUEUE), workerPresence((text, values) => b.getDb().executeSql(text, values))]).catch((err: unknown) => {
        database.failed(err);
        return unreachable();
      });
      database.ok(askedAt);
      // Workers get ALIVE_MS from this server's start to show up; after that, without one the photo would only wait for its deadline.
      if (workers.live === 0 && (workers.sinceLastMs ?? Infinity) >= ALIVE_MS && Date.now() - upSince >= ALIVE_MS) throw new EngineError(NO_WORKER, "unavailable", NO_WORKER_RETRY_SECONDS);
      if (waiting >= maxQueued) throw new QueueFullError(Math.min(300, Math.max(1, Math.ceil(deadlineMs / 4000))));
      const format = (await sharp(image).metadata()).format as keyof typeof EXT;
      const input = await images.saveRaw(image, EXT[format] ?? "png");
      let jobId: string | null = null;
      try {
        jobId = await b.send(REMOVAL_QUEUE, { input: input.name, deadline: until } satisfies RemovalJob).catch(unreachable);
        if (!jobId) throw new Error("the removal job was not queued");
        let outcome = await waitForOutcome(b, jobId, until);
        if (!outcome) {
          // Giving up is an outcome too: a worker finishing later finds it and deletes its pictures.
          // (unwritable while the database is gone: a worker's late result is then swept as a stray)
          if (await writeOutcome(b, jobId, { outcome: "abandoned" }).catch(() => true)) {
            await b.cancel(REMOVAL_QUEUE, jobId).catch(() => undefined);
            throw new DeadlineError();
          }
          outcome = (await readOutcome(b, jobId))!;
        }
        if (outcome.outcome === "failed") throw new Error(`the removal worker failed: ${outcome.error}`);
        if (outcome.outcome === "abandoned") throw new DeadlineError();
        // From here the worker's pictures are the caller's (or deleted at once): no sweep of stray results takes them.
        await markTaken(b, jobId);
        try {
          const [png, preview] = await Promise.all([stored(outcome.png_name), stored(outcome.preview_name)]);
          const asStored = (name: string, bytes: Buffer, type: string) => ({ name, path: MEDIA_PATH + name, contentType: type, size: bytes.length });
          return {
            png,
            preview,
            ms: outcome.ms,
            stored: { png: asStored(outcome.png_name, png, PICTURE_TYPES.png), preview: asStored(outcome.preview_name, preview, PICTURE_TYPES.webp) },
          };
        } catch (err) {
          await Promise.all([images.remove(outcome.png_name), images.remove(outcome.preview_name)]);
          throw err;
        }
      } finally {
        await images.remove(input.name);
      }
    },
    async close() {
      closed = true;
      for (const wake of waiters.values()) wake();
      await listener?.end().catch(() => undefined);
      if (started) await (await started.catch(() => null))?.stop({ graceful: false, close: true, wait: true });
    },
  };
}
