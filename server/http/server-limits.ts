import type { Socket } from "node:net";
import type { Config } from "../config.ts";

/// Deadlines of the HTTP server, so a client that sends its request slowly, or never finishes
/// it, cannot hold a connection (and a file descriptor) for long.

/** Headers must be complete within this (or the request deadline, when shorter). */
const HEADERS_MS = 15_000;

/** What a client whose request could not be read is told, in the `{ "error": … }` shape of every refusal. */
function clientErrorAnswer(code: string | undefined, requestTimeoutMs: number): [number, string, string] {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") {
    return [408, "Request Timeout", `The request took longer than ${Math.round(requestTimeoutMs / 1000)} s to arrive and was stopped. Please try again, on a faster connection if you can.`];
  }
  if (code === "HPE_HEADER_OVERFLOW") return [431, "Request Header Fields Too Large", "The request's headers are too large."];
  return [400, "Bad Request", "The request could not be read."];
}

export function serverLimits(http: Config["http"]) {
  const { requestTimeoutMs, keepAliveTimeoutMs } = http;
  return {
    requestTimeout: requestTimeoutMs,
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === "ECONNRESET" || socket.destroyed) return;
      const [status, label, message] = clientErrorAnswer(err.code, requestTimeoutMs);
      const body = JSON.stringify({ error: message });
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${label}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`);
      }
      socket.destroy();
    },
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(HEADERS_MS, requestTimeoutMs),
      // Node checks the deadlines at this interval (30 s by default, far too coarse for short ones).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
    },
  };
}
