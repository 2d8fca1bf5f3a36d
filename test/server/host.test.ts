import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe("host rules", () => {
  it.each([
    ["/", 200, "index"],
    ["/ai", 200, "index"],
    ["/bg-remove", 200, "index"],
    ["/send-wishes", 200, "index"],
    // no such wish: the wish page still answers (it shows its failure state), with 404
    ["/w/abc123", 404, "wish"],
    ["/w/some/deeper/path", 404, "wish"],
    ["/admin/", 200, "admin/index"],
    ["/privacy-policy.html", 200, "privacy-policy"],
    ["/nope", 404, "404"],
    ["/ai/extra", 404, "404"],
    ["/index.html/x", 404, "404"],
  ])("GET %s answers %i with the %s page", async (url, status, page) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/text\/html/);
    expect(res.body).toContain(`data-page="${page}"`);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["/admin", "/admin/"],
    ["/privacy-policy", "/privacy-policy.html"],
    ["/terms", "/terms.html"],
    ["/terms?utm_source=chat", "/terms.html?utm_source=chat"],
  ])("redirects %s to %s", async (url, location) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe(location);
  });

  it("serves an existing file as itself, hashed assets cached for long", async () => {
    const robots = await t.app.inject({ url: "/robots.txt" });
    expect(robots.statusCode).toBe(200);
    expect(robots.body).toContain("User-agent");
    const asset = await t.app.inject({ url: "/assets/app-abc123.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toContain("immutable");
  });

  it("answers unknown API paths with a JSON 404", async () => {
    for (const [method, url] of [["GET", "/api/nothing"], ["POST", "/api/tools/x/y"], ["GET", "/api"]] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toMatch(/No such API endpoint/);
    }
  });

  it("compresses text answers and sends security headers", async () => {
    const res = await t.app.inject({ url: "/", headers: { "accept-encoding": "gzip" } });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(res.headers["x-frame-options"]).toBeDefined();
  });
});

describe("content security policy", () => {
  it.each([
    ["/", true],
    ["/ai", true],
    ["/index.html", true],
    ["/w/abc", true],
    ["/admin/", false],
    ["/privacy-policy.html", false],
    ["/nope", false],
  ])("%s allows inline scripts: %s", async (url, inline) => {
    const csp = String((await t.app.inject({ url, headers: { "accept-encoding": "br" } })).headers["content-security-policy"]);
    expect(csp).toContain("object-src 'none'");
    expect(csp.includes("script-src 'self' 'unsafe-inline'")).toBe(inline);
  });
});
