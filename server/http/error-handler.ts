import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ServiceError, type FailureKind } from "../core/errors.ts";
import { HttpError } from "./errors.ts";
import { DatabaseUnavailableError, storageFullCode } from "../core/error-kinds.ts";
import { isMalformedMultipart } from "./error-kinds.ts";
import { outages } from "../core/outage.ts";
import { STORE_UNAVAILABLE } from "../services/image-store-s3.ts";

/// The one place where a failure becomes an answer: every refusal leaves as `{ "error": "…" }`
/// with its status; an unexpected fault is logged and answered with a generic 500, no stack. A
/// request refused because the database or the picture store is down is counted in the outage's
/// lines instead of a line of its own.

const KIND_STATUS: Record<FailureKind, number> = {
  refused: 400,
  "not-found": 404,
  "not-configured": 503,
  busy: 503,
  unavailable: 503,
  "upstream-failed": 502,
  "upstream-timeout": 504,
  failed: 500,
};

/** The status a service's failure is answered with. */
export const statusOf = (err: ServiceError): number => KIND_STATUS[err.kind];

export function errorHandler(err: FastifyError | HttpError | ServiceError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
  if (err instanceof ServiceError) {
    // the outage itself is logged once (server/core/outage.ts), not with every request it fails
    if (err.kind === "unavailable" && err.message === STORE_UNAVAILABLE) outages.store.failedRequest();
    if (err.retryAfterSeconds !== undefined) reply.header("retry-after", String(err.retryAfterSeconds));
    return reply.code(statusOf(err)).send({ error: err.message });
  }
  const fullCode = storageFullCode(err);
  if (fullCode) {
    req.log.error(`[storage] No space left: ${req.method} ${req.url} could not save its data (${fullCode}).`);
    return reply.code(507).send({ error: "The server has no space left to save this. Nothing was changed." });
  }
  if (err instanceof DatabaseUnavailableError) {
    outages.database.failedRequest();
    return reply.code(503).header("retry-after", "5").send({ error: err.message });
  }
  if (isMalformedMultipart(err)) {
    return reply.code(400).send({ error: "The upload is not a well-formed multipart form: send the picture as a form part named image." });
  }
  const status = (err as FastifyError).statusCode ?? 500;
  // worded by the schema error formatter (server/http/schemas.ts)
  if ((err as FastifyError).validation) return reply.code(400).send({ error: err.message });
  if (status === 429) return reply.code(429).send({ error: "Too many requests. Please wait a minute and try again." });
  if (status === 413 || (err as FastifyError).code === "FST_REQ_FILE_TOO_LARGE") {
    return reply.code(413).send({ error: "The request is too large." });
  }
  if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
  req.log.error(err);
  return reply.code(500).send({ error: "Something went wrong on the server." });
}
