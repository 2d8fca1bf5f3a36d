import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { RemovalEngine, RemovalResult } from "./engine-types.ts";
import type { Model } from "./local-pipeline.ts";
import type { WorkerReply, WorkerRequest } from "./local-worker.ts";
import { workQueue } from "./queue.ts";

/// The embedded engine: `concurrency` processes of its own (local-worker.ts), each with the model
/// loaded once and kept warm; photos wait in a queue for a free one. After `idleUnloadMs` without
/// a removal the processes end, which gives all their memory (gigabytes) back to the system; the
/// next photo starts them again. A process, unlike a worker thread, can end and be started anew
/// as often as needed: the runtime's native state lives and dies with it.

// The compiled server (dist-server/, see scripts/build-server.ts) has the engine's script beside
// it as JavaScript; from the TypeScript source, the engine's process starts with the same loader.
const COMPILED = import.meta.url.endsWith(".js");

function engineEntry(): { file: string; execArgv: string[] } {
  if (COMPILED) return { file: fileURLToPath(new URL("./local-worker.js", import.meta.url)), execArgv: ["--enable-source-maps"] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { file: fileURLToPath(new URL("./local-worker.ts", import.meta.url)), execArgv: ["--import", loader] };
}

interface EngineProcess {
  ready: Promise<void>;
  run(image: Buffer): Promise<RemovalResult>;
  /** Ends the process (no photo may be on it). */
  end(): void;
  busy: boolean;
  /** Ended by the engine, or stopped by itself (out of memory, failed load). */
  dead: boolean;
}

// The engine's processes end with the server. Without a parent they would end by themselves, but
// only once the model's load or the photo in hand is done: seconds to minutes, holding their memory
// and perhaps the next server's cores.
const running = new Set<ChildProcess>();
let endWithServer = false;

function startProcess(model: Model, threads: number): EngineProcess {
  const { file, execArgv } = engineEntry();
  const child: ChildProcess = fork(file, [model, String(threads)], {
    execArgv,
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (!endWithServer) {
    endWithServer = true;
    process.once("exit", () => {
      for (const c of running) c.kill("SIGTERM");
    });
  }
  const pending = new Map<number, { resolve: (r: RemovalResult) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let loading = true;
  // The process holds the server open only while it loads or works: an idle engine must not keep
  // the server alive.
  const holdOpen = () => {
    const hold = loading || pending.size > 0;
    if (hold) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  };
  let markReady: () => void = () => undefined;
  let failReady: (e: Error) => void = () => undefined;
  const proc: EngineProcess = {
    busy: false,
    dead: false,
    ready: new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    }),
    end() {
      proc.dead = true;
      child.kill("SIGTERM");
    },
    run(image) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (proc.dead) return reject(new Error("the removal process has stopped"));
        pending.set(id, { resolve, reject });
        holdOpen();
        child.send({ id, image } satisfies WorkerRequest);
      });
    },
  };
  proc.ready.catch(() => undefined);
  const die = (err: Error) => {
    proc.dead = true;
    loading = false;
    failReady(err);
    for (const job of pending.values()) job.reject(err);
    pending.clear();
  };
  child.on("message", (msg: WorkerReply) => {
    if ("ready" in msg) {
      loading = false;
      holdOpen();
      if (msg.ready) markReady();
      else {
        die(new Error(`the removal model could not be loaded: ${msg.error}`));
        child.kill("SIGTERM");
      }
      return;
    }
    const job = pending.get(msg.id);
    pending.delete(msg.id);
    holdOpen();
    if (!job) return;
    if ("error" in msg) job.reject(new Error(msg.error));
    else {
      const buf = (u: Uint8Array) => (Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength));
      job.resolve({ png: buf(msg.png), preview: buf(msg.preview), ms: msg.ms });
    }
  });
  child.on("error", (err) => die(err));
  child.on("exit", (code, signal) => die(new Error(`the removal process stopped (${signal ?? `exit code ${code}`})`)));
  holdOpen();
  return proc;
}

interface Pool {
  warm(): Promise<void>;
  run(image: Buffer): Promise<RemovalResult>;
  /** Processes running (model loaded or loading). */
  readonly threads: number;
}

/**
 * Processes shared by every engine of the server with the same model, so each model loads once
 * per process; the first engine's concurrency sets the number of processes.
 */
const pools = new Map<Model, Pool>();

function pool(model: Model, size: number, idleUnloadMs: number): Pool {
  const existing = pools.get(model);
  if (existing) return existing;
  let procs: EngineProcess[] = [];
  const queue = workQueue(size);
  const cores = Math.max(1, Math.floor(availableParallelism() / size));
  const live = () => {
    // A process that stopped (out of memory, failed load, idle) is replaced by a fresh one.
    procs = procs.filter((p) => !p.dead);
    while (procs.length < size) procs.push(startProcess(model, cores));
    return procs;
  };
  // No photo in the queue or on a process for idleUnloadMs: the processes end.
  let idle: NodeJS.Timeout | null = null;
  const untilIdle = () => {
    if (idle) clearTimeout(idle);
    idle = null;
    if (!idleUnloadMs) return;
    idle = setTimeout(() => {
      idle = null;
      // a photo still in hand counts as activity: look again later
      if (queue.running > 0 || queue.waiting > 0) return untilIdle();
      for (const p of procs) p.end();
      procs = [];
    }, idleUnloadMs);
    idle.unref();
  };
  const created: Pool = {
    warm: () => Promise.all(live().map((p) => p.ready)).then(untilIdle),
    get threads() {
      return procs.filter((p) => !p.dead).length;
    },
    run: (image) => {
      if (idle) clearTimeout(idle);
      idle = null;
      return queue
        .run(async () => {
          // The queue lets no more jobs through than there are processes, so one is always free.
          const proc = live().find((p) => !p.busy)!;
          proc.busy = true;
          try {
            await proc.ready;
            return await proc.run(image);
          } finally {
            proc.busy = false;
          }
        })
        .finally(untilIdle);
    },
  };
  pools.set(model, created);
  return created;
}

export interface LocalEngine extends RemovalEngine {
  /** Engine processes running (model loaded or loading). */
  readonly threads: number;
}

/** `idleUnloadMs`: end the engine's processes after this long without a removal; 0 (the default) keeps them. */
export function localEngine(opts: { model: Model; concurrency: number; idleUnloadMs?: number }): LocalEngine {
  const procs = pool(opts.model, opts.concurrency, opts.idleUnloadMs ?? 0);
  return {
    name: "local",
    warm: () => procs.warm(),
    remove: (image) => procs.run(image),
    get threads() {
      return procs.threads;
    },
  };
}
