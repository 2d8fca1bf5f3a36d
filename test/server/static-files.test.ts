/*
 * Builds a small site in a temporary folder, starts the app on it and checks the answers over
 * injected requests. The folder and the app are made once and shared by the tests, so a file one
 * test writes stays for those after it. The tests go from plain answers to compressed forms,
 * conditional requests and refusals, and end by changing files under the running app.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

/// The built site answered from memory: types, cache rules, compressed forms, document-only
/// security headers and conditional requests.

let t: TestApp;
let dist: string;
/**
 * Long and repetitive, so that the compressed forms are much smaller than the plain one.
 */
const script = `console.log(${JSON.stringify("x".repeat(3000))});`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "corvane-dist-"));
  // Joining ".." to the file's path gives its parent, so "admin/index.html" gets its folder made
  // first. With `compressed` set, the same body is also written as .br and .gz beside the file,
  // which makes the three forms used below.
  const put = (name: string, body: string | Buffer, compressed = false) => {
    mkdirSync(join(dist, name, ".."), { recursive: true });
    writeFileSync(join(dist, name), body);
    if (compressed) {
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(body));
    }
  };
  put("index.html", `<!doctype html><html><head><title>home</title></head><body>${"<p>home</p>".repeat(200)}</body></html>`, true);
  put("404.html", "<!doctype html><title>404</title>");
  put("admin/index.html", "<!doctype html><title>admin</title>");
  put("assets/app-abc123.js", script, true);
  put("assets/inter-x.woff2", Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
  put("images/logo.svg", "<svg xmlns='http://www.w3.org/2000/svg'/>");
  put("robots.txt", "User-agent: *\nAllow: /\n");
  // The app is made after the files, so it finds a complete folder when it starts.
  t = await makeTestApp({}, { distDir: dist });
});
afterAll(async () => {
  // The app is closed before its folder is removed, so it is not left running on files that
  // vanish.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("files from memory", () => {
  it.each([
    // path, type, cache rule, a page (document headers)
    ["/", "text/html; charset=utf-8", "no-cache", true],
    ["/admin/", "text/html; charset=utf-8", "no-cache", true],
    ["/assets/app-abc123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", false],
    ["/assets/inter-x.woff2", "font/woff2", "public, max-age=31536000, immutable", false],
    ["/images/logo.svg", "image/svg+xml", "no-cache", false],
    ["/robots.txt", "text/plain; charset=utf-8", "no-cache", false],
  ])("%s: %s, %s, document headers %s", async (url, type, cache, page) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
    // A strong tag: quoted, with no W/ in front.
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    for (const header of ["content-security-policy", "x-frame-options", "cross-origin-opener-policy"]) {
      // Works both ways: a page must have the header and any other file must lack it. The header's
      // name is passed as the message, to tell which one failed.
      expect(res.headers[header] !== undefined, header).toBe(page);
    }
  });

  it("sends the compressed form the client accepts, each with its own tag", async () => {
    const tags = new Set<string>();
    // In the last pair q=0 rules brotli out although it is named first, so gzip must be chosen;
    // looking for "br" in the text alone would get this wrong.
    for (const [accept, encoding] of [["br, gzip", "br"], ["gzip", "gzip"], ["identity", undefined], ["br;q=0, gzip", "gzip"]] as const) {
      const res = await t.app.inject({ url: "/assets/app-abc123.js", headers: { "accept-encoding": accept } });
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers.vary).toBe("accept-encoding");
      tags.add(String(res.headers.etag));
      // An injected response is not decompressed, so only the plain form can be compared with the
      // source text.
      if (!encoding) expect(res.body).toBe(script);
    }
    // Four answers but three tags, since gzip was sent twice and must carry the same tag both
    // times.
    expect(tags.size).toBe(3);
  });

  it("answers 304 to a copy that is still current, in any of its forms, and the file to a stale one", async () => {
    const br = await t.app.inject({ url: "/assets/app-abc123.js", headers: { "accept-encoding": "br" } });
    const plain = await t.app.inject({ url: "/assets/app-abc123.js" });
    // The request accepts brotli throughout, yet the plain form's tag must match too, as must a
    // weak tag and a list where only the second entry is current.
    for (const tag of [String(br.headers.etag), String(plain.headers.etag), `W/${String(br.headers.etag)}`, `"stale", ${String(plain.headers.etag)}`]) {
      const res = await t.app.inject({ url: "/assets/app-abc123.js", headers: { "if-none-match": tag, "accept-encoding": "br" } });
      expect(res.statusCode, tag).toBe(304);
      expect(res.body).toBe("");
      expect(res.headers["cache-control"]).toContain("immutable");
    }
    const stale = await t.app.inject({ url: "/assets/app-abc123.js", headers: { "if-none-match": '"stale"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(script);
    const home = await t.app.inject({ url: "/" });
    // The folder has no file for /ai, so a 304 to the home page's tag shows that this path is
    // answered with the same index.html.
    expect((await t.app.inject({ url: "/ai", headers: { "if-none-match": String(home.headers.etag) } })).statusCode).toBe(304);
  });

  it("answers HEAD without a body, and unknown or undecodable paths with the not-found page", async () => {
    const head = await t.app.inject({ method: "HEAD", url: "/robots.txt" });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe("");
    // The last escape is cut short, so the path cannot be decoded and is a bad request rather than
    // a missing file.
    expect((await t.app.inject({ url: "/%E0%A4%A" })).statusCode).toBe(400);
    // The last path would decode and resolve to robots.txt, which exists, and must still not be
    // found. A missing script must not be answered with the home page either.
    for (const url of ["/assets/missing.js", "/robots.txt/x", "/../package.json", "/assets%2F..%2Frobots.txt"]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).toContain("<title>404</title>");
      // The not-found page is a document too, so it carries the document headers.
      expect(res.headers["content-security-policy"]).toBeDefined();
    }
  });

  it("answers a file changed in the folder (a release shipped in place) with its new content", async () => {
    writeFileSync(join(dist, "robots.txt"), "User-agent: *\nDisallow: /\n");
    // The change is picked up some time after the write, so the request is repeated for up to 5
    // seconds. The old text "Allow: /" does not contain "Disallow: /", so a stale answer cannot
    // pass.
    await vi.waitFor(async () => expect((await t.app.inject({ url: "/robots.txt" })).body).toContain("Disallow: /"), { timeout: 5000 });
    // A name that was absent at the start must be found as well, not just new content under a
    // known one.
    writeFileSync(join(dist, "images/new.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    await vi.waitFor(async () => expect((await t.app.inject({ url: "/images/new.svg" })).statusCode).toBe(200), { timeout: 5000 });
  });
});
