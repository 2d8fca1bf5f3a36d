/*
 * Mounts the error handler on a bare Fastify instance with one route that throws the failure kind
 * named in its path, then checks the status, body and retry header that come back.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorHandler } from "../../server/http/error-handler.ts";
import { ServiceError, type FailureKind } from "../../server/core/errors.ts";

const app = Fastify({ logger: false });
beforeAll(async () => {
  app.setErrorHandler(errorHandler);
  app.get<{ Params: { kind: FailureKind } }>("/fail/:kind", async (req) => {
    // Only `busy` carries a retry time, here 7, which has to arrive as the `retry-after` header.
    throw new ServiceError(req.params.kind, `failed as ${req.params.kind}`, req.params.kind === "busy" ? 7 : undefined);
  });
  await app.ready();
});
afterAll(() => app.close());

describe("a service's failure becomes its answer in one place", () => {
  it.each([
    ["refused", 400],
    ["not-found", 404],
    ["not-configured", 503],
    ["busy", 503],
    ["unavailable", 503],
    ["upstream-failed", 502],
    ["upstream-timeout", 504],
    ["failed", 500],
  ] as const)("%s answers %i with the service's own words", async (kind, status) => {
    const res = await app.inject({ url: `/fail/${kind}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: `failed as ${kind}` });
    // `not-configured` and `unavailable` also answer 503, so this shows that the header follows
    // the retry time and not the status.
    expect(res.headers["retry-after"]).toBe(kind === "busy" ? "7" : undefined);
  });
});
