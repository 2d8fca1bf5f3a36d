/*
 * Serves a throwaway build folder through the test app and checks the content security policy sent
 * with the admin pages. The folder is filled before the app is made with it, and the app is closed
 * before the folder is removed. The tests read one directive at a time from the map that policy
 * builds out of the header.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

/// The admin page and its preview frame reach this site only; only the frame runs inline scripts.

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "corvane-dist-"));
  mkdirSync(join(dist, "admin"));
  // The filler adds 2,800 characters (14 × 200), so the Brotli copy is far smaller than the page.
  const page = `<!doctype html><title>admin</title>${"<p>padding</p>".repeat(200)}`;
  for (const name of ["index.html", "preview.html"]) {
    writeFileSync(join(dist, "admin", name), page);
    // The copy beside the page lets a request accepting br and one asking for identity be answered
    // from different files.
    writeFileSync(join(dist, "admin", `${name}.br`), brotliCompressSync(page));
  }
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>home</title>");
  writeFileSync(join(dist, "404.html"), "<!doctype html><title>404</title>");
  t = await makeTestApp({}, { distDir: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

const policy = async (url: string, encoding = "br") => {
  const res = await t.app.inject({ url, headers: { "accept-encoding": encoding } });
  expect(res.statusCode).toBe(200);
  // For example "img-src 'self' data: blob:" becomes the key img-src with the rest as its value. A
  // missing header turns into the text "undefined", which yields no known directive, so the
  // expectations fail.
  return Object.fromEntries(
    String(res.headers["content-security-policy"])
      .split("; ")
      .map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
  );
};

describe("admin policies", () => {
  it.each([
    ["/admin/", "br"],
    ["/admin/index.html", "identity"],
    ["/admin/preview.html", "br"],
  ])("%s (%s) limits requests, pictures and forms to the site", async (url, encoding) => {
    const d = await policy(url, encoding);
    expect(d["connect-src"]).toBe("'self'");
    expect(d["img-src"]).toBe("'self' data: blob:");
    expect(d["form-action"]).toBe("'self'");
    expect(d["default-src"]).toBe("'self'");
  });

  it("runs inline scripts in the preview frame only", async () => {
    expect((await policy("/admin/"))["script-src"]).toBe("'self'");
    expect((await policy("/admin/preview.html"))["script-src"]).toBe("'self' 'unsafe-inline'");
  });
});
