/*
 * Serves a small site folder made for the test and reads the policy header of the home page under
 * several accepted encodings. The page lies there plain and precompressed, so each encoding can be
 * answered from a different file. The folder must exist before the app starts and is removed after
 * it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

/// The home page runs demo scripts in srcdoc frames, which inherit its policy: that policy must
/// allow inline scripts however the page is delivered, compressed or not.

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "corvane-dist-"));
  // The padding adds 2,800 characters, so the compressed copies are really smaller than the page.
  const page = `<!doctype html><title>home</title>${"<p>padding</p>".repeat(200)}`;
  writeFileSync(join(dist, "index.html"), page);
  writeFileSync(join(dist, "index.html.br"), brotliCompressSync(page));
  writeFileSync(join(dist, "index.html.gz"), gzipSync(page));
  writeFileSync(join(dist, "404.html"), "<!doctype html><title>404</title>");
  t = await makeTestApp({}, { distDir: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("home page policy", () => {
  it.each(["identity", "gzip", "br", "gzip, deflate, br"])("allows inline scripts with accept-encoding %s", async (encoding) => {
    for (const url of ["/", "/index.html"]) {
      const res = await t.app.inject({ url, headers: { "accept-encoding": encoding } });
      expect(res.statusCode).toBe(200);
      // String turns a missing header into the text undefined, which then fails as an ordinary
      // mismatch.
      expect(String(res.headers["content-security-policy"])).toContain("script-src 'self' 'unsafe-inline'");
    }
  });
});
