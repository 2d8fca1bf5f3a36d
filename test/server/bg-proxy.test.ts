/*
 * Drives the picture proxy with requests injected into an app that is set up from the fake
 * service's own settings. A test puts a handler under a path in `fake.routes`, asks the proxy for
 * that address and checks the status, type and bytes that come back. The app and the fake are
 * shared by the tests, but the routes are emptied before each one, so a test has to register what
 * it fetches. The limits are tried on rules or apps of their own with small bounds, and the
 * address checks are called directly.
 */
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Readable } from "node:stream";
import { isNonPublicAddress, isNonPublicHost } from "../../server/services/bg/net-guard.ts";
import { proxyRules } from "../../server/services/bg/proxy.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { startFakeHosted, type FakeHosted } from "../fixtures/bg/fake-hosted.ts";

// The fake image service plays the configured delivery host on loopback.
let fake: FakeHosted;
let t: TestApp;
let png: Buffer;
// The fake has to be listening first, because the app is built from `fake.env`.
beforeAll(async () => {
  fake = await startFakeHosted();
  t = await makeTestApp(fake.env);
  png = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
});
afterAll(async () => {
  await t.close();
  await fake.close();
});
beforeEach(() => fake.routes.clear());

/**
 * The address is percent-encoded whole, so a `?`, `&` or `#` of its own cannot end the `url`
 * parameter.
 */
const proxy = (url: string) => t.app.inject({ url: `/api/bg-remove/proxy?url=${encodeURIComponent(url)}` });
/**
 * The account is the first segment of the path, which is what sets these addresses apart from
 * those under `other-cloud`.
 */
const hostedPath = (rest: string) => `/${fake.cloudName}/image/upload/${rest}`;

describe("GET /api/bg-remove/proxy", () => {
  it("serves a picture of our own store from disk, by absolute address or path", async () => {
    const stored = await t.ctx.images.saveRaw(png, "png");
    // Injected requests go to host localhost:80 by default, so the absolute form names the app's
    // own origin. The same name with port 9 is refused further down.
    for (const url of [`http://localhost:80${stored.path}`, stored.path]) {
      const res = await proxy(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.rawPayload.equals(png)).toBe(true);
    }
    // With the file gone, the same path is still a valid store address, so the answer is 404 and
    // not the 400 of a refused address.
    await t.ctx.images.remove(stored.name);
    const gone = await proxy(stored.path);
    expect(gone.statusCode).toBe(404);
    expect(gone.json().error).toMatch(/deleted/);
  });

  it("fetches from the configured image service, keeping the picture's type", async () => {
    // The body is really a PNG, so the expected image/webp can only come from the header the
    // service sent.
    fake.routes.set(hostedPath("v1/a.webp"), (_req, res) => res.writeHead(200, { "content-type": "image/webp" }).end(png));
    const res = await proxy(`${fake.url}${hostedPath("v1/a.webp")}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/webp");
    expect(res.rawPayload.equals(png)).toBe(true);
  });

  it("follows a redirect that stays on the image service", async () => {
    // The location is a bare path, so the proxy has to resolve it against the address just fetched
    // before it can judge it.
    fake.routes.set(hostedPath("old.png"), (_req, res) => res.writeHead(302, { location: hostedPath("new.png") }).end());
    fake.routes.set(hostedPath("new.png"), (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(png));
    const res = await proxy(`${fake.url}${hostedPath("old.png")}`);
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ["another host", "https://example.com/cat.png", /Only pictures of this site/],
    ["another account on the image service", `FAKE/other-cloud/image/upload/x.png`, /Private and loopback|Only pictures of this site/],
    ["a private address", "http://10.1.2.3/cat.png", /Private and loopback/],
    ["a link-local address", "http://169.254.169.254/latest/meta-data", /Private and loopback/],
    ["a loopback address", "http://127.0.0.1:9/cat.png", /Private and loopback/],
    ["a loopback IPv6 address", "http://[::1]/cat.png", /Private and loopback/],
    ["localhost by name", "http://localhost:9/cat.png", /Private and loopback/],
    ["another scheme", "file:///etc/passwd", /Only http and https/],
    ["a data address", "data:image/png;base64,AAAA", /Only http and https/],
    ["a page of our own site that is not a stored picture", "http://localhost:80/api/analytics/stats", /Private and loopback|Only pictures/],
    ["no address", "", /url is required/],
    ["a relative address that is no path", "cat.png", /absolute address/],
  ])("refuses %s with 400", async (_label, url, message) => {
    // The table is built while tests are collected, before `beforeAll` has started the fake, so
    // the fake's address can only be put in here.
    const res = await proxy(url.replace("FAKE", fake.url));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  // A redirect target has to pass the same check as the first address. The last row stays on the
  // image service's host and differs only in its account, so comparing hosts would not be enough.
  it.each([
    ["another host", "https://example.com/cat.png"],
    ["a loopback address outside the service", "http://127.0.0.2:1/cat.png"],
    ["another account", "/other-cloud/image/upload/x.png"],
  ])("refuses a redirect from the image service to %s", async (_label, location) => {
    fake.routes.set(hostedPath("jump.png"), (_req, res) => res.writeHead(301, { location }).end());
    const res = await proxy(`${fake.url}${hostedPath("jump.png")}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("The image service redirected to an address that is not allowed.");
  });

  it.each([
    ["a page instead of a picture", "text/html", 502, /did not answer with a picture/],
    ["an SVG, which could run script on our origin", "image/svg+xml", 502, /did not answer with a picture/],
  ])("refuses %s", async (_label, type, status, message) => {
    // Both rows send the same body, so the declared type alone decides. The answer is 502 because
    // the fault lies with the service's reply, not with the address the client gave.
    fake.routes.set(hostedPath("odd"), (_req, res) => res.writeHead(200, { "content-type": type }).end("<svg/>"));
    const res = await proxy(`${fake.url}${hostedPath("odd")}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });

  it("refuses a picture above the size cap without reading it all", async () => {
    // No content-length is declared, so the proxy can find the picture too large only by counting
    // bytes as they arrive.
    fake.routes.set(hostedPath("huge.png"), (_req, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < 60 && res.write(chunk)) sent++;
        // When the socket's buffer is full the handler waits for it to drain, so it sends no
        // faster than the proxy reads.
        if (sent < 60) res.once("drain", pump);
        else res.end();
      };
      // The proxy may hang up in the middle of the body. An error event with no listener would be
      // thrown and end the test run.
      res.on("error", () => undefined);
      pump();
    });
    const res = await proxy(`${fake.url}${hostedPath("huge.png")}`);
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/too large/);
  });

  it("passes a missing picture on as 404", async () => {
    // No handler is registered for this path. The result must be 404, not the 502 given for other
    // unusable replies.
    const res = await proxy(`${fake.url}${hostedPath("nothing-here.png")}`);
    expect(res.statusCode).toBe(404);
  });
});

describe("the proxy's bounds", () => {
  /** A picture the service sends in two halves, the second only once `release` is called. */
  function heldPicture(path: string, bytes: Buffer) {
    // A promise's executor runs at once, so `release` is set before anyone can call it, which is
    // what the `!` promises the compiler.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // The route stays registered after `release`, and since the promise is then settled, a later
    // request gets both halves without waiting.
    fake.routes.set(hostedPath(path), (_req, res) => {
      asked++;
      // The full length is declared up front although only half follows, so the proxy knows the
      // size while the body is still open.
      res.writeHead(200, { "content-type": "image/png", "content-length": bytes.length });
      res.write(bytes.subarray(0, bytes.length / 2));
      void held.then(() => res.end(bytes.subarray(bytes.length / 2)));
    });
    // `asked` is handed out as a function because a plain number would stay at the 0 it had here.
    return { release, asked: () => asked };
  }
  const bytes = Buffer.alloc(64 * 1024, 7);

  it("streams a picture of declared length through as it arrives, and refuses one declared above the cap", async () => {
    // The cap equals the picture's length, 65,536 bytes, so this also shows that a picture exactly
    // at the cap is accepted.
    const rules = proxyRules({ deliveryBaseUrl: fake.url, cloudName: fake.cloudName }, { concurrency: 2, maxBytes: bytes.length });
    const picture = heldPicture("half.png", bytes);
    // This resolves while the second half is still held back. If the whole body were collected
    // first, the await would never end, as `release` is called further down.
    const fetched = await rules.fetchPicture(new URL(`${fake.url}${hostedPath("half.png")}`));
    expect(fetched).toMatchObject({ contentType: "image/png", length: bytes.length });
    const body = fetched.body as Readable;
    const first = await new Promise<Buffer>((resolve) => body.once("data", resolve));
    expect(first.length).toBeGreaterThan(0);
    // The slot belongs to the body, not only to the request for it, so it stays taken while the
    // picture is being read.
    expect(rules.active).toBe(1);
    picture.release();
    const rest: Buffer[] = [first];
    for await (const chunk of body) rest.push(chunk as Buffer);
    expect(Buffer.concat(rest).equals(bytes)).toBe(true);
    // The slot may be given back slightly after the last chunk is read, hence the polling.
    await until(() => rules.active === 0);

    // One byte less, 65,535, puts the same picture over the cap, and its declared length is enough
    // to refuse it.
    const small = proxyRules({ deliveryBaseUrl: fake.url, cloudName: fake.cloudName }, { concurrency: 2, maxBytes: bytes.length - 1 });
    heldPicture("big.png", bytes).release();
    await expect(small.fetchPicture(new URL(`${fake.url}${hostedPath("big.png")}`))).rejects.toThrow(/too large/);
    expect(small.active).toBe(0);
  });

  it("refuses fetches beyond its concurrency with 503 and Retry-After, and frees the slot when a picture is sent", async () => {
    const bounded = await makeTestApp({ ...fake.env, BG_PROXY_CONCURRENCY: "1" });
    try {
      const get = () => bounded.app.inject({ url: `/api/bg-remove/proxy?url=${encodeURIComponent(`${fake.url}${hostedPath("slow.png")}`)}` });
      const picture = heldPicture("slow.png", bytes);
      const first = get();
      // Once the fake has been asked, the first request is known to hold the only slot. Without
      // this wait the second could get there first.
      await until(() => picture.asked() === 1);
      const refused = await get();
      expect(refused.statusCode).toBe(503);
      expect(refused.json().error).toMatch(/busy/);
      expect(refused.headers["retry-after"]).toBe("5");
      expect(refused.json().error).toContain("Please try again in 5 seconds.");
      picture.release();
      const done = await first;
      expect(done.statusCode).toBe(200);
      expect(done.rawPayload.equals(bytes)).toBe(true);
      // The slot must be free as soon as the first picture is sent, so this request is made
      // without polling.
      expect((await get()).statusCode).toBe(200);
    } finally {
      await bounded.close();
    }
  });

  it("has a per-client budget", async () => {
    // An app of its own starts with an unused budget, so requests made by other tests do not
    // count. With 2 per minute the third is answered 429.
    const limited = await makeTestApp({ ...fake.env, LIMIT_BG_PROXY_PER_MIN: "2" });
    try {
      fake.routes.set(hostedPath("a.png"), (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(png));
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await limited.app.inject({ url: `/api/bg-remove/proxy?url=${encodeURIComponent(`${fake.url}${hostedPath("a.png")}`)}` })).statusCode);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

/**
 * Declared below the tests that call it, which works because their bodies run only after the
 * module has been evaluated.
 */
const until = (condition: () => boolean) => expect.poll(condition, { timeout: 10_000 }).toBe(true);

describe("non-public addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.0.0.8", true],
    ["172.16.5.4", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["100.64.0.1", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["224.0.0.1", true],
    ["8.8.8.8", false],
    ["::1", true],
    ["::", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["2606:4700:4700::1111", false],
    ["2002:7f00:1::1", true], // 6to4 around 127.0.0.1
    ["2002:808:808::1", true], // 6to4 of a public address: still relayed, never fetched
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true], // Teredo
    ["::127.0.0.1", true], // IPv4-compatible
    ["::8.8.8.8", true],
    ["fec0::1", true], // site-local
    ["64:ff9b::7f00:1", true], // NAT64 of 127.0.0.1
    ["64:ff9b::808:808", true],
    ["2001:db8::1", true],
    ["100::1", true],
    ["4000::1", true], // outside global unicast
    ["198.18.0.1", true],
    ["192.0.2.1", true],
    ["240.0.0.1", true],
    ["255.255.255.255", true],
    ["[fe80::1%eth0]", true],
    ["2a00:1450:4001:830::200e", false],
    ["1.1.1.1", false],
  ])("%s is non-public: %s", (ip, expected) => {
    expect(isNonPublicAddress(ip)).toBe(expected);
  });

  it.each([
    ["localhost", true],
    ["api.localhost", true],
    ["[::1]", true],
    ["res.cloudinary.com", false],
  ])("host %s is non-public without DNS: %s", (host, expected) => {
    // The answer comes back directly, not as a promise. False only says that the name itself does
    // not give a non-public host away, not where it resolves to.
    expect(isNonPublicHost(host)).toBe(expected);
  });
});
