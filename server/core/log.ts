import pino, { type Logger } from "pino";

/// The JSON log lines of processes other than the web server's requests (removal workers,
/// scripts, the start): the same pino format and fields as the web server's (`job`, `photo`,
/// `ms`), at LOG_LEVEL. The process's entry point sets it up once; modules without a logger of
/// their own use it.

export type { Logger };

let shared: Logger = pino({ level: "info" });

/** Sets up the process's logger at `level`; its lines carry `name`. */
export function setUpProcessLog(level: string, name: string): Logger {
  shared = pino({ level, name });
  return shared;
}

export const processLog = (): Logger => shared;

/** `(level, msg, fields)` calls on a pino logger. */
export const toPino =
  (logger: Logger) =>
  (level: "info" | "warn" | "error", msg: string, fields: Record<string, unknown> = {}): void =>
    logger[level](fields, msg);
