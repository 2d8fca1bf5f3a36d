import { createRequire } from "node:module";
import { loadModel, removeLocally, type Model } from "./local-pipeline.ts";

/// One process of the local engine (started by local-engine.ts with an IPC channel): loads the
/// model, removes backgrounds one photo at a time, and ends when the engine lets it go or its
/// parent is gone. The model's inference is synchronous native code and holds gigabytes that its
/// allocator keeps: in a process of its own it stalls no request, and its whole memory goes back
/// to the system when the process ends.

export type WorkerRequest = { id: number; image: Uint8Array };
export type WorkerReply = { ready: true } | { ready: false; error: string } | { id: number; png: Uint8Array; preview: Uint8Array; ms: number } | { id: number; error: string };

const [model, threads] = [process.argv[2] as Model, Number(process.argv[3])];
const send = (reply: WorkerReply) => process.send?.(reply);

// Each process of the engine gets its share of the CPU cores: the package creates its inference
// session with the runtime's default of every core, and several such sessions would only fight.
type SessionFactory = { create(model: unknown, options?: Record<string, unknown>): Promise<unknown> };
const { InferenceSession } = createRequire(import.meta.url)("onnxruntime-node") as { InferenceSession: SessionFactory };
const createSession = InferenceSession.create.bind(InferenceSession);
InferenceSession.create = (m, options = {}) => createSession(m, { ...options, intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: "sequential" });

// The engine ends this process when idle; without a parent there is no one to work for.
process.on("disconnect", () => process.exit(0));

loadModel(model).then(
  () => send({ ready: true }),
  (err: unknown) => send({ ready: false, error: String(err) }),
);

process.on("message", (req: WorkerRequest) => {
  const started = performance.now();
  removeLocally(Buffer.from(req.image.buffer, req.image.byteOffset, req.image.byteLength), model).then(
    ({ png, preview }) => send({ id: req.id, png, preview, ms: Math.round(performance.now() - started) }),
    (err: unknown) => send({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
