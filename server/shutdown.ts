import type { FastifyBaseLogger } from "fastify";

/// Closing the server on SIGINT / SIGTERM: a close that fails (a plugin's hook throwing, the
/// database refusing to close) is logged and ends the process with status 1, instead of an
/// unhandled rejection that leaves it half closed.

interface Closable {
  close(): Promise<unknown>;
  log: Pick<FastifyBaseLogger, "error">;
}

export async function shutDown(app: Closable, exit: (code: number) => void = (code) => process.exit(code)): Promise<void> {
  try {
    await app.close();
  } catch (err) {
    app.log.error({ err }, "[server] closing failed");
    return exit(1);
  }
  exit(0);
}

export function closeOnSignals(app: Closable): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void shutDown(app));
}
