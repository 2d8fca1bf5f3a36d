/*
 * Checks which page, redirect, file or error each address gets, which headers go with it, and
 * which Host headers are accepted at all. Two apps are shared: `t` runs with the default test
 * settings, and a second one, made on first use by `hostApp`, has ALLOWED_HOSTS and PUBLIC_URL
 * set. Most requests are injected without a network; the empty Host needs a real socket because
 * the injecting client would fill in a value.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:net";
import { readConfig } from "../../server/config.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe("host rules", () => {
  // The `data-page` marker in the body tells which page was served, so a 404 from the wish page
  // can be told from the general 404 page. Page answers, errors included, must be revalidated by
  // the browser (`no-cache`).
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

  // The query string has to survive the redirect, as in `/terms?utm_source=chat`.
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

  // Only the hashed asset is checked for `immutable`: its name changes with its content, so a
  // cached copy cannot go stale.
  it("serves an existing file as itself, hashed assets cached for long", async () => {
    const robots = await t.app.inject({ url: "/robots.txt" });
    expect(robots.statusCode).toBe(200);
    expect(robots.body).toContain("User-agent");
    const asset = await t.app.inject({ url: "/assets/app-abc123.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toContain("immutable");
  });

  // Covers an unknown name, a path too deep with another method, and the bare `/api`; none may
  // fall through to an HTML page.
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
    // Asks for a brotli answer, so the policy is checked on a request that allows a compressed
    // page.
    const csp = String((await t.app.inject({ url, headers: { "accept-encoding": "br" } })).headers["content-security-policy"]);
    expect(csp).toContain("object-src 'none'");
    // Compares in both directions: pages marked false must lack the inline allowance, not merely
    // be allowed to.
    expect(csp.includes("script-src 'self' 'unsafe-inline'")).toBe(inline);
  });
});

describe("the site's own host names only", () => {
  it.each([
    ["a stranger's host", "evil.example", 421],
    ["a stranger's host with a port", "evil.example:8080", 421],
    ["localhost", "localhost", 200],
    ["localhost with a port", "localhost:8080", 200],
    ["the loopback address", "127.0.0.1:43210", 200],
    ["the IPv6 loopback address", "[::1]:8080", 200],
    ["a host of ALLOWED_HOSTS", "Corvane.Example", 200],
    ["a host of ALLOWED_HOSTS with a port", "corvane.example:443", 200],
    ["the host of PUBLIC_URL", "www.corvane.example", 200],
  ])("%s (%s) on pages and the API answers %i", async (_label, host, status) => {
    // The first row creates this app and the later rows reuse it.
    const app = await hostApp();
    for (const url of ["/", "/w/abc123", "/admin/", "/api/tools", "/api/nothing"]) {
      const res = await app.app.inject({ url, headers: { host } });
      if (status === 421) {
        // 421 means the request reached a server that does not answer for that host. The message
        // names the setting, so an operator can see what to change.
        expect(res.statusCode, url).toBe(421);
        expect(res.json().error, url).toMatch(/ALLOWED_HOSTS/);
      } else {
        // Two of these addresses answer 404 even under an accepted host, so only the absence of
        // 421 is checked.
        expect(res.statusCode, url).not.toBe(421);
      }
    }
  });

  // The long name is built from five labels of 63 letters plus a dot, 320 characters, and cut to
  // 300. The user info row ends in one of the site's own names, so it shows that the value is
  // judged as a whole and not by its ending.
  it.each([
    ["a blank inside", "a b"],
    ["300 characters", `${"a".repeat(63)}.`.repeat(5).slice(0, 300)],
    ["user info before the site's own name", "evil.example:80@corvane.example"],
    ["a path", "www.corvane.example/evil"],
  ])("a malformed Host (%s) answers 400 on pages and the API, with and without PUBLIC_URL", async (_label, host) => {
    for (const app of [t, await hostApp()]) {
      for (const url of ["/", "/ai", "/w/abc123", "/admin/", "/api/tools", "/api/health"]) {
        const res = await app.app.inject({ url, headers: { host } });
        expect(res.statusCode, `${url} ${app === t ? "without" : "with"} PUBLIC_URL`).toBe(400);
        expect(res.json()).toEqual({ error: "The request's Host header is missing or not a valid host name." });
      }
    }
  });

  it("an empty Host, sent over a real connection (the test client fills one in), answers 400 with and without PUBLIC_URL", async () => {
    for (const app of [t, await hostApp()]) {
      // Port 0 lets the system pick a free port, which is then read from the returned address.
      const address = await app.app.listen({ port: 0, host: "127.0.0.1" });
      try {
        const { port } = new URL(address);
        for (const path of ["/", "/api/tools"]) {
          const head = await rawRequest(Number(port), `GET ${path} HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n`);
          expect(head.split("\r\n")[0], path).toBe("HTTP/1.1 400 Bad Request");
        }
      } finally {
        // Closes only the listening server. The apps themselves stay open because other tests go
        // on injecting requests into them.
        await app.app.server.close();
      }
    }
  });

  it("without PUBLIC_URL, keeps each host's answer through many different hosts, asked twice each", async () => {
    const app = t;
    // The index modulo 3 picks the kind: 0 gives `localhost:8000`, 1 gives `evil1.example`, 2
    // gives `bad_host2..`, and so on. That makes 100 distinct hosts of each kind.
    const hosts = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? `localhost:${8000 + i}` : i % 3 === 1 ? `evil${i}.example` : `bad_host${i}..`));
    // The second round repeats the same 300 hosts, so an answer remembered from the first round
    // must still be the right one, and so must one worked out afresh.
    for (const round of [1, 2]) {
      for (const host of hosts) {
        const status = (await app.app.inject({ url: "/api/tools", headers: { host } })).statusCode;
        expect(status, `${host}, round ${round}`).toBe(host.startsWith("localhost") ? 200 : host.startsWith("evil") ? 421 : 400);
      }
    }
  });

  it("without PUBLIC_URL, a wish page asked for under a stranger's host never writes that host into its head", async () => {
    const res = await t.app.inject({ url: "/w/abc123", headers: { host: "evil.example" } });
    expect(res.statusCode).toBe(421);
    expect(res.body).not.toContain("evil.example");
  });

  it("absolute addresses use PUBLIC_URL whenever it is set", async () => {
    const app = await hostApp();
    const token = await app.login();
    // A real 4 by 4 picture, so the upload has valid image data to work on.
    const png = await (await import("sharp")).default({ create: { width: 4, height: 4, channels: 3, background: "#fff" } }).png().toBuffer();
    const boundary = "----hosttest";
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The request comes in under localhost on purpose: the returned address must start with
    // PUBLIC_URL and not with the request's host.
    const res = await app.app.inject({
      method: "POST",
      url: "/api/upload",
      payload,
      headers: { host: "localhost:8080", authorization: `Bearer ${token}`, "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().url).toMatch(/^https:\/\/www\.corvane\.example\/media\//);
  });

  it("ALLOWED_HOSTS takes host names only", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-hosts-"));
    try {
      // Blanks around the names are trimmed and capitals lowered, which is why a request's host
      // can be compared without regard to case.
      expect(readConfig({ DATA_DIR: dir, ALLOWED_HOSTS: " a.example, B.example " }).allowedHosts).toEqual(["a.example", "b.example"]);
      // A scheme, a port and a blank inside a name each make reading the settings throw.
      for (const bad of ["https://a.example", "a.example:80", "a b"]) {
        expect(() => readConfig({ DATA_DIR: dir, ALLOWED_HOSTS: bad }), bad).toThrow(/ALLOWED_HOSTS must list host names/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Sends `text` as is on a new connection and gives back the whole answer. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Ending the socket with the text sends it and closes this side only, so the answer can still
    // be read. The promise resolves when the server closes its side, which `Connection: close` in
    // the request asks for.
    const socket = connect(port, "127.0.0.1", () => socket.end(text));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk));
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

let hosted: TestApp | undefined;
async function hostApp(): Promise<TestApp> {
  // Assigned once and kept, so every caller shares one app; callers must not close it themselves.
  hosted ??= await makeTestApp({ ALLOWED_HOSTS: "corvane.example", PUBLIC_URL: "https://www.corvane.example" });
  return hosted;
}
// `hosted` stays undefined when none of the tests that need it ran, hence the optional call.
afterAll(async () => hosted?.close());

describe("Permissions-Policy", () => {
  // The second column is what stands between the brackets: `self` gives `clipboard-write=(self)`,
  // and an empty one gives `clipboard-write=()`, which turns the feature off.
  it.each([
    ["/", "self"],
    ["/bg-remove", "self"],
    ["/w/abc123", "self"],
    ["/admin/", "self"],
    ["/privacy-policy.html", ""],
    ["/nope", ""],
  ])("%s turns every powerful feature off, clipboard-write (%s) only where the page copies", async (url, clipboard) => {
    const res = await t.app.inject({ url });
    const policy = String(res.headers["permissions-policy"]);
    for (const feature of ["camera", "microphone", "geolocation", "payment", "usb", "display-capture"]) expect(policy).toContain(`${feature}=()`);
    expect(policy).toContain(`clipboard-write=(${clipboard})`);
    expect(policy).toContain(`clipboard-read=(${clipboard})`);
  });

  it("is not sent with scripts and pictures", async () => {
    expect((await t.app.inject({ url: "/assets/app-abc123.js" })).headers["permissions-policy"]).toBeUndefined();
  });
});
