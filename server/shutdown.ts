import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

/// Stopping a web server without failing a request. On SIGTERM it first drains: `/readyz`
/// answers 503 for the drain time, so the load balancer stops sending requests, while every
/// other request is still served (each answer with `Connection: close`, so kept-alive
/// connections end after their answer). Then the port closes, the requests in flight finish
/// (those still running at the deadline have their connections cut) and the process ends. One
/// line is logged at each step. SIGINT (Ctrl-C at a terminal) skips the drain; a second signal
/// ends the drain early.
///
/// A close that fails (a plugin's hook throwing, the database refusing to close) is logged and
/// ends the process with status 1, instead of an unhandled rejection that leaves it half closed.

export type ServerState = "starting" | "serving" | "draining" | "closing";

export interface Lifecycle {
  readonly state: ServerState;
  /** Requests received and not yet answered. */
  readonly inFlight: number;
  /** Starts the drain: readiness answers 503, every answer closes its connection. */
  drain(): void;
  /** The port is about to close. */
  closing(): void;
}

/** Follows the server's state and its requests in flight; registered before every route. */
export function watchLifecycle(app: FastifyInstance): Lifecycle {
  let state: ServerState = "starting";
  const inFlight = new Set<ServerResponse>();
  app.addHook("onReady", async () => void (state === "starting" && (state = "serving")));
  // a callback hook: it runs on every request
  app.addHook("onRequest", (_req, reply, done) => {
    const res = reply.raw;
    inFlight.add(res);
    // 'close' fires for every answer, hijacked ones and cut connections included
    res.once("close", () => inFlight.delete(res));
    if (state === "draining" || state === "closing") reply.header("connection", "close");
    done();
  });
  return {
    get state() {
      return state;
    },
    get inFlight() {
      return inFlight.size;
    },
    drain() {
      if (state !== "starting" && state !== "serving") return;
      state = "draining";
      // the requests already under way close their connections too once answered (Node then
      // sends Connection: close), or a balancer could reuse one just as the port closes
      for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
    },
    closing() {
      state = "closing";
    },
  };
}

interface Closable {
  close(): Promise<unknown>;
  log: Pick<FastifyBaseLogger, "error" | "info" | "warn">;
  server?: { closeAllConnections(): void };
}

export interface ShutdownOptions {
  lifecycle?: Lifecycle;
  /** How long readiness answers 503 before the port closes; 0: no drain. */
  drainMs?: number;
  /** How long the requests in flight may take once the port is closed. */
  finishMs?: number;
  /** Resolves early to end the drain (a second signal). */
  hurry?: Promise<void>;
  exit?: (code: number) => void;
}

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

export async function shutDown(app: Closable, opts: ShutdownOptions = {}): Promise<void> {
  const { lifecycle, drainMs = 0, finishMs = 30_000, exit = (code) => process.exit(code) } = opts;
  if (lifecycle && drainMs > 0) {
    app.log.info(`[server] stopping: /readyz answers 503 for ${seconds(drainMs)} while requests are still served`);
    lifecycle.drain();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise<void>((done) => (timer = setTimeout(done, drainMs))), opts.hurry].filter(Boolean));
    clearTimeout(timer);
  }
  lifecycle?.closing();
  app.log.info(`[server] no longer accepting connections; ${lifecycle ? `${lifecycle.inFlight} request${lifecycle.inFlight === 1 ? "" : "s"} in flight, ` : ""}finishing within ${seconds(finishMs)}`);
  const cut = setTimeout(() => {
    app.log.warn(`[server] ${lifecycle?.inFlight ?? "some"} request${lifecycle?.inFlight === 1 ? "" : "s"} still in flight after ${seconds(finishMs)}: their connections are cut`);
    app.server?.closeAllConnections();
  }, finishMs);
  try {
    await app.close();
  } catch (err) {
    app.log.error({ err }, "[server] closing failed");
    return exit(1);
  } finally {
    clearTimeout(cut);
  }
  app.log.info("[server] stopped");
  exit(0);
}

export function closeOnSignals(app: Closable, opts: Omit<ShutdownOptions, "hurry" | "exit"> = {}): void {
  let stopping = false;
  let hurry: () => void = () => undefined;
  const hurried = new Promise<void>((done) => (hurry = done));
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return hurry();
      stopping = true;
      void shutDown(app, { ...opts, drainMs: signal === "SIGTERM" ? opts.drainMs : 0, hurry: hurried });
    });
  }
}
