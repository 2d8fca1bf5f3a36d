/*
 * Checks prebuilt answers twice: first on a bare Fastify app with one small form, then on the full
 * app's lists and files. The first part shows how hook headers join the prebuilt ones, and the
 * second looks at encoding, header size and 304 answers. The second part shares one seeded app,
 * which its tests only read from.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify from "fastify";
import { readyForm, sendReady } from "../../server/http/ready-answer.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

/// Answers kept ready are written from a header block built once, and still carry what every
/// answer must: their security headers and whatever the request's hooks added.

describe("a ready answer", () => {
  it("adds the headers hooks set before it, and answers HEAD with the length but no body", async () => {
    const app = Fastify();
    // One header is set on Fastify's reply and one directly on Node's response. They are kept in
    // different places, so sendReady has to pick up both.
    app.addHook("onRequest", async (_req, reply) => {
      reply.header("permissions-policy", "camera=()");
      reply.raw.setHeader("x-from-raw", "1");
    });
    // No length is given here, yet the answers must carry content-length 5, the byte count of
    // hello, for HEAD as well.
    const form = readyForm(200, { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" }, Buffer.from("hello"));
    app.get("/ready", (req, reply) => sendReady(req, reply, form));
    for (const method of ["GET", "HEAD"] as const) {
      const res = await app.inject({ method, url: "/ready" });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ "permissions-policy": "camera=()", "x-from-raw": "1", "x-content-type-options": "nosniff", "content-length": "5" });
      expect(res.body).toBe(method === "GET" ? "hello" : "");
    }
    await app.close();
  });
});

describe("the public lists and site files as sent", () => {
  let t: TestApp;
  beforeAll(async () => {
    // A new database has empty lists, so it is seeded to give them records to send.
    t = await makeTestApp({ SEED_ON_EMPTY: "true" });
  });
  afterAll(async () => t.close());

  it.each(["/api/tools", "/api/posts", "/api/reviews"])("%s: a short header block with the data's security headers", async (url) => {
    for (const accept of ["br, gzip", "gzip", ""]) {
      const res = await t.app.inject({ url, headers: { "accept-encoding": accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ "content-type": "application/json; charset=utf-8", vary: "accept-encoding", "x-content-type-options": "nosniff", "cross-origin-resource-policy": "same-origin" });
      // The first encoding named is the one expected: br for "br, gzip", gzip for "gzip", and no
      // header at all when nothing is accepted.
      expect(res.headers["content-encoding"]).toBe(accept ? accept.split(",")[0] : undefined);
      expect(res.headers["content-security-policy"]).toBeUndefined();
      // Counts the header block as sent: 17 characters of status line and 2 for the closing blank
      // line, then each name and value plus 4 for the colon, space and line end. For example,
      // vary: accept-encoding adds 4 + 15 + 4 = 23.
      const block = Object.entries(res.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, "HTTP/1.1 200 OK\r\n".length + 2);
      expect(block).toBeLessThanOrEqual(500);
    }
  });

  it("a page answered 304 keeps its tag and document headers", async () => {
    const first = await t.app.inject({ url: "/robots.txt", headers: { "accept-encoding": "br" } });
    // Both requests accept the same encoding, because a tag may belong to one encoded form of the
    // file.
    const again = await t.app.inject({ url: "/robots.txt", headers: { "accept-encoding": "br", "if-none-match": String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers).toMatchObject({ etag: first.headers.etag, "x-content-type-options": "nosniff" });
    const page = await t.app.inject({ url: "/404.html" });
    const notModified = await t.app.inject({ url: "/404.html", headers: { "if-none-match": String(page.headers.etag) } });
    expect(notModified.statusCode).toBe(304);
    // The policy is compared with that of the full answer, so a 304 may neither drop nor change
    // it.
    expect(notModified.headers["content-security-policy"]).toBe(page.headers["content-security-policy"]);
  });
});
