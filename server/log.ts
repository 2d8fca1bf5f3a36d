import pino, { type Logger } from "pino";

/// The JSON log lines of processes other than the web server (removal workers, scripts): the same
/// pino format and fields as the web server's (`job`, `photo`, `ms`), at LOG_LEVEL.

export type { Logger };

export function processLogger(level: string, name: string): Logger {
  return pino({ level, name });
}

/** A worker's `(level, msg, fields)` calls on a pino logger. */
export const toPino =
  (logger: Logger) =>
  (level: "info" | "warn" | "error", msg: string, fields: Record<string, unknown> = {}): void =>
    logger[level](fields, msg);
