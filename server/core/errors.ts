/// Failures a service or the database reports in its own terms. The server's error handler gives
/// each kind its status (server/http/error-handler.ts); the message is what the caller reads.

export type FailureKind =
  /** The caller's input cannot be used. */
  | "refused"
  | "not-found"
  | "not-configured"
  /** Too much work right now; worth trying again later. */
  | "busy"
  /** Something we depend on (the picture store, the removal workers) cannot be reached. */
  | "unavailable"
  | "upstream-failed"
  | "upstream-timeout"
  /** Our own fault, already logged by the service; the message says what could not be done. */
  | "failed";

export class ServiceError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** For "busy": how long the caller should wait before trying again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const refused = (message: string) => new ServiceError("refused", message);
export const missing = (message: string) => new ServiceError("not-found", message);
export const notConfigured = (message: string) => new ServiceError("not-configured", message);
export const busy = (message: string, retryAfterSeconds?: number) => new ServiceError("busy", message, retryAfterSeconds);
export const unavailable = (message: string) => new ServiceError("unavailable", message);
export const upstreamFailed = (message: string) => new ServiceError("upstream-failed", message);
export const upstreamTimeout = (message: string) => new ServiceError("upstream-timeout", message);
export const failed = (message: string) => new ServiceError("failed", message);
