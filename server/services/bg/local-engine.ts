import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { RemovalEngine, RemovalResult } from "./engine-types.ts";
import type { Model } from "./local-pipeline.ts";
import type { WorkerReply, WorkerRequest } from "./local-worker.ts";
import { workQueue } from "./queue.ts";

/// The embedded engine: `concurrency` worker threads, each with the model loaded once and kept
/// warm; photos wait in a queue for a free thread. After `idleUnloadMs` without a removal the
/// threads free their models, which gives their memory (gigabytes) back; the next photo loads
/// them again. The threads themselves stay: see the unload in local-worker.ts.

// The compiled server (dist-server/, see scripts/build-server.ts) has the thread's script beside
// it as JavaScript. From the TypeScript source, a small start-up script gives the thread a
// TypeScript loader before loading it (a worker does not take the parent's `--import tsx`).
const COMPILED = import.meta.url.endsWith(".js");
const BOOTSTRAP = `const { workerData } = require("node:worker_threads");
require(workerData.loader).register();
require(workerData.entry);`;

function newThread(workerData: { model: Model; threads: number }): Worker {
  if (COMPILED) return new Worker(new URL("./local-worker.js", import.meta.url), { workerData });
  const loader = createRequire(import.meta.url).resolve("tsx/cjs/api");
  const entry = fileURLToPath(new URL("./local-worker.ts", import.meta.url));
  return new Worker(BOOTSTRAP, { eval: true, workerData: { ...workerData, loader, entry } });
}

interface Thread {
  ready: Promise<void>;
  /** Frees the thread's model; the next photo loads it again. */
  unload(): void;
  /** Whether the model is loaded or loading. */
  loaded: boolean;
  run(image: Buffer): Promise<RemovalResult>;
  busy: boolean;
  dead: boolean;
}

function startThread(model: Model, threads: number): Thread {
  const worker = newThread({ model, threads });
  const pending = new Map<number, { resolve: (r: RemovalResult) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let loading = true;
  // The thread holds the process open only while it loads or works: an idle engine must not
  // keep the process alive.
  const holdOpen = () => (loading || pending.size > 0 ? worker.ref() : worker.unref());
  let markReady: () => void = () => undefined;
  let failReady: (e: Error) => void = () => undefined;
  const thread: Thread = {
    busy: false,
    dead: false,
    loaded: true,
    ready: new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    }),
    unload() {
      thread.loaded = false;
      worker.postMessage({ unload: true } satisfies WorkerRequest);
    },
    run(image) {
      thread.loaded = true;
      const id = nextId++;
      const bytes = new Uint8Array(image.buffer, image.byteOffset, image.byteLength).slice();
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        holdOpen();
        worker.postMessage({ id, image: bytes } satisfies WorkerRequest, [bytes.buffer]);
      });
    },
  };
  thread.ready.catch(() => undefined);
  const die = (err: Error) => {
    thread.dead = true;
    loading = false;
    failReady(err);
    for (const job of pending.values()) job.reject(err);
    pending.clear();
  };
  worker.on("message", (msg: WorkerReply) => {
    if ("ready" in msg) {
      loading = false;
      holdOpen();
      if (msg.ready) markReady();
      else {
        die(new Error(`the removal model could not be loaded: ${msg.error}`));
        void worker.terminate();
      }
      return;
    }
    const job = pending.get(msg.id);
    pending.delete(msg.id);
    holdOpen();
    if (!job) return;
    if ("error" in msg) job.reject(new Error(msg.error));
    else {
      const buf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
      job.resolve({ png: buf(msg.png), preview: buf(msg.preview), ms: msg.ms });
    }
  });
  worker.on("error", (err) => die(err));
  worker.on("exit", (code) => die(new Error(`the removal thread stopped (exit code ${code})`)));
  holdOpen(); // after the listeners, since adding one refs the thread's port
  return thread;
}

interface Pool {
  warm(): Promise<void>;
  run(image: Buffer): Promise<RemovalResult>;
  /** Threads with the model loaded or loading. */
  readonly threads: number;
}

/**
 * Threads shared by every engine of the process with the same model, so each model loads once
 * per thread; the first engine's concurrency sets the number of threads.
 */
const pools = new Map<Model, Pool>();

function pool(model: Model, size: number, idleUnloadMs: number): Pool {
  const existing = pools.get(model);
  if (existing) return existing;
  // The runtime's native addon cannot be loaded again by a new thread once every thread that
  // loaded it has ended: this thread holds it (its code only, no model) so that a thread can come
  // back in place of one that died.
  createRequire(import.meta.url)("onnxruntime-node");
  const threads: Thread[] = [];
  const queue = workQueue(size);
  const cores = Math.max(1, Math.floor(availableParallelism() / size));
  const live = () => {
    // A thread that died (out of memory, failed load) is replaced by a fresh one.
    for (let i = 0; i < threads.length; i++) if (threads[i].dead) threads[i] = startThread(model, cores);
    while (threads.length < size) threads.push(startThread(model, cores));
    return threads;
  };
  // No photo in the queue or on a thread for idleUnloadMs: the threads free their models.
  let idle: NodeJS.Timeout | null = null;
  const untilIdle = () => {
    if (idle) clearTimeout(idle);
    idle = null;
    if (!idleUnloadMs) return;
    idle = setTimeout(() => {
      idle = null;
      // a photo still in hand counts as activity: look again later
      if (queue.running > 0 || queue.waiting > 0) return untilIdle();
      for (const t of threads) if (!t.dead) t.unload();
    }, idleUnloadMs);
    idle.unref();
  };
  const created: Pool = {
    warm: () => Promise.all(live().map((t) => t.ready)).then(untilIdle),
    get threads() {
      return threads.filter((t) => t.loaded && !t.dead).length;
    },
    run: (image) => {
      if (idle) clearTimeout(idle);
      idle = null;
      return queue
        .run(async () => {
          // The queue lets no more jobs through than there are threads, so one is always free.
          const thread = live().find((t) => !t.busy)!;
          thread.busy = true;
          try {
            await thread.ready;
            return await thread.run(image);
          } finally {
            thread.busy = false;
          }
        })
        .finally(untilIdle);
    },
  };
  pools.set(model, created);
  return created;
}

export interface LocalEngine extends RemovalEngine {
  /** Threads with the model loaded or loading. */
  readonly threads: number;
}

/** `idleUnloadMs`: end the threads after this long without a removal; 0 (the default) keeps them. */
export function localEngine(opts: { model: Model; concurrency: number; idleUnloadMs?: number }): LocalEngine {
  const threads = pool(opts.model, opts.concurrency, opts.idleUnloadMs ?? 0);
  return {
    name: "local",
    warm: () => threads.warm(),
    remove: (image) => threads.run(image),
    get threads() {
      return threads.threads;
    },
  };
}
