import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { loadModel, removeLocally, type Model } from "./local-pipeline.ts";

/// One thread of the local engine. The model's inference is synchronous native code: in the
/// server's own thread it would stall every other request for seconds.

export type WorkerRequest = { id: number; image: Uint8Array };
export type WorkerReply = { ready: true } | { ready: false; error: string } | { id: number; png: Uint8Array; preview: Uint8Array; ms: number } | { id: number; error: string };

const { model, threads } = workerData as { model: Model; threads: number };
const port = parentPort!;

// Each thread of the engine gets its share of the CPU cores: the package creates its inference
// session with the runtime's default of every core, and several such sessions would only fight.
type SessionFactory = { create(model: unknown, options?: Record<string, unknown>): Promise<unknown> };
const { InferenceSession } = createRequire(import.meta.url)("onnxruntime-node") as { InferenceSession: SessionFactory };
const createSession = InferenceSession.create.bind(InferenceSession);
InferenceSession.create = (m, options = {}) => createSession(m, { ...options, intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: "sequential" });

loadModel(model).then(
  () => port.postMessage({ ready: true } satisfies WorkerReply),
  (err: unknown) => port.postMessage({ ready: false, error: String(err) } satisfies WorkerReply),
);

port.on("message", (req: WorkerRequest) => {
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
