import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { forgetModel, loadModel, removeLocally, type Model } from "./local-pipeline.ts";

/// One thread of the local engine. The model's inference is synchronous native code: in the
/// server's own thread it would stall every other request for seconds.

/** A photo; or `unload`: free the model (the next photo loads it again). */
export type WorkerRequest = { id: number; image: Uint8Array } | { unload: true };
export type WorkerReply = { ready: true } | { ready: false; error: string } | { id: number; png: Uint8Array; preview: Uint8Array; ms: number } | { id: number; error: string };

const { model, threads } = workerData as { model: Model; threads: number };
const port = parentPort!;

// Each thread of the engine gets its share of the CPU cores: the package creates its inference
// session with the runtime's default of every core, and several such sessions would only fight.
type Session = { release(): Promise<void> };
type SessionFactory = { create(model: unknown, options?: Record<string, unknown>): Promise<Session> };
const { InferenceSession } = createRequire(import.meta.url)("onnxruntime-node") as { InferenceSession: SessionFactory };
const createSession = InferenceSession.create.bind(InferenceSession);
/** The sessions this thread made, so that an unload can free them. */
let sessions: Session[] = [];
InferenceSession.create = async (m, options = {}) => {
  const session = await createSession(m, { ...options, intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: "sequential" });
  sessions.push(session);
  return session;
};

loadModel(model).then(
  () => port.postMessage({ ready: true } satisfies WorkerReply),
  (err: unknown) => port.postMessage({ ready: false, error: String(err) } satisfies WorkerReply),
);

// An idle engine frees its model here and keeps the thread: a thread that ends and a new one
// that loads the runtime again can corrupt the runtime's native state and crash the process.
// Photos come one at a time (the engine's queue), so none is running during an unload.
port.on("message", (req: WorkerRequest) => {
  if ("unload" in req) {
    const freed = sessions;
    sessions = [];
    forgetModel(model);
    void Promise.allSettled(freed.map((s) => s.release()));
    return;
  }
  const started = performance.now();
  removeLocally(Buffer.from(req.image.buffer, req.image.byteOffset, req.image.byteLength), model).then(
    ({ png, preview }) => {
      // copies of our own, so their memory can be handed over
      const bytes = new Uint8Array(png);
      const small = new Uint8Array(preview);
      port.postMessage({ id: req.id, png: bytes, preview: small, ms: Math.round(performance.now() - started) } satisfies WorkerReply, [
        bytes.buffer as ArrayBuffer,
        small.buffer as ArrayBuffer,
      ]);
    },
    (err: unknown) => port.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) } satisfies WorkerReply),
  );
});
