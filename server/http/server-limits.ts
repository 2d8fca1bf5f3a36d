import type { Config } from "../config.ts";

/// Deadlines of the HTTP server, so a client that sends its request slowly, or never finishes
/// it, cannot hold a connection (and a file descriptor) for long.

/** Idle time before a kept-alive connection is closed. */
const KEEP_ALIVE_MS = 10_000;
/** Headers must be complete within this (or the request deadline, when shorter). */
const HEADERS_MS = 15_000;

export function serverLimits(http: Config["http"]) {
  const { requestTimeoutMs } = http;
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, requestTimeoutMs),
    http: {
      headersTimeout: Math.min(HEADERS_MS, requestTimeoutMs),
      // Node checks the deadlines at this interval (30 s by default, far too coarse for short ones).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
    },
  };
}
