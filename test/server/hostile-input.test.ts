/*
 * Sends requests that are malformed, or that meet a full disk, to one in-process application and
 * checks both the status and the exact error text that come back. The application is built once
 * and shared by every test here, so rows stored by one test are still there for the next; the
 * tests that count rows therefore compare before and after instead of expecting an empty table. A
 * test that changes shared state, such as a stubbed method or the database's size limit, has to
 * have it put back before the next one runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sql } from "kysely";
import { makeOwnerApp, TEST_DIALECT, type OwnerApp } from "../../support/test-app.ts";

let t: OwnerApp;
let auth: { authorization: string };
beforeAll(async () => {
  // The Host test further down uses both names with a port added, so the list has to hold bare
  // names. The second one has an underscore, which is accepted as well.
  t = await makeOwnerApp({ ALLOWED_HOSTS: "corvane.example, corvane_web" });
  ({ auth } = t);
});
afterAll(() => t.close());
// The application outlives each test, so a stub left on its picture store would make later uploads
// fail too.
afterEach(() => vi.restoreAllMocks());

const json = { "content-type": "application/json" };

describe("JSON bodies", () => {
  it.each([
    ["__proto__ at the top", `{"name":"A","stars":5,"message":"Hi","__proto__":{"admin":true}}`],
    ["__proto__ nested", `{"name":"A","stars":5,"message":"Hi","x":{"__proto__":{"admin":true}}}`],
    ["an escaped __proto__", `{"name":"A","stars":5,"message":"Hi","\\u005f_proto__":{"admin":true}}`],
    ["constructor.prototype", `{"name":"A","stars":5,"message":"Hi","constructor":{"prototype":{"admin":true}}}`],
  ])("a body with %s answers 400 and stores nothing", async (_label, payload) => {
    // Taken before the request so that the last check can show the refusal came without an insert.
    const before = ((await t.ctx.db.one(sql`SELECT COUNT(*) AS n FROM reviews`)) as { n: number }).n;
    const res = await t.app.inject({ method: "POST", url: "/api/reviews", headers: json, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("The request body may not use the keys __proto__ or constructor.prototype.");
    expect(((await t.ctx.db.one(sql`SELECT COUNT(*) AS n FROM reviews`)) as { n: number }).n).toBe(before);
  });

  it("still reads an empty body as none, refuses broken JSON and takes a plain constructor field", async () => {
    // Here constructor holds a string with no prototype key inside, so the name alone must not be
    // refused.
    const created = await t.app.inject({ method: "POST", url: "/api/tools", headers: { ...auth, ...json }, payload: JSON.stringify({ title: "T", link: "/ai", constructor: "x" }) });
    expect(created.statusCode).toBe(201);
    // The JSON content type is sent with zero bytes of body. Parsed strictly that would be a
    // syntax error, yet the delete has to go through.
    const removed = await t.app.inject({ method: "DELETE", url: `/api/tools/${created.json().id}`, headers: { ...auth, ...json }, payload: "" });
    expect(removed.statusCode).toBe(200);
    const broken = await t.app.inject({ method: "POST", url: "/api/reviews", headers: json, payload: "{nope" });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error).toBe("The request body is not valid JSON.");
  });
});

describe("malformed multipart bodies", () => {
  // Gives only the opening of a part: boundary line, headers and blank line. The caller adds the
  // content and, for a complete form, the closing boundary; the cut-off case leaves that out.
  const part = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  // At 300 characters this is past the 256-byte limit, while the form built with it is otherwise
  // complete, so the length alone is what gets it refused.
  const long = "b".repeat(300);
  const cases: Array<[string, string, string]> = [
    ["no boundary", "multipart/form-data", "whatever"],
    ["a part cut off", "multipart/form-data; boundary=XY", part("XY") + "\x89PNG half"],
    ["garbage", "multipart/form-data; boundary=XY", "this is not a form at all"],
    ["a boundary over 256 bytes", `multipart/form-data; boundary=${long}`, `${part(long)}abc\r\n--${long}--\r\n`],
  ];
  for (const url of ["/api/bg-remove/process", "/api/upload"]) {
    it.each(cases)(`POST ${url} with %s answers 400`, async (_label, type, payload) => {
      const res = await t.app.inject({ method: "POST", url, headers: { ...auth, "content-type": type }, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/not a well-formed multipart form/);
    });
  }

  // The form sent here is well formed and ends properly, so the answer is about the wrong kind of
  // body, not about a broken form.
  it.each(["/api/chat", "/api/reviews", "/api/wishes/generate"])("POST %s, which takes JSON, answers a form with what it wants", async (url) => {
    const res = await t.app.inject({ method: "POST", url, headers: { "content-type": "multipart/form-data; boundary=XY" }, payload: `${part("XY")}abc\r\n--XY--\r\n` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "The request body must be a JSON object." });
  });
});

describe("the Host header", () => {
  // Apart from the host, both calls are in order and carry the owner's authorization, so a 400 can
  // only come from the header.
  const calls = [
    ["GET /api/bg-remove/proxy", { method: "GET", url: "/api/bg-remove/proxy?url=/media/abcdefghijklmnopqrstuvwx.png" }],
    ["DELETE /api/upload", { method: "DELETE", url: "/api/upload", payload: { url: "/media/abcdefghijklmnopqrstuvwx.png" } }],
  ] as const;
  for (const [label, call] of calls) {
    // In turn: a space, an unclosed IPv6 bracket, too many colons, a path, and a user part before
    // the host.
    it.each(["exa mple.com", "[::1", "a:b:c", "x.test/evil", "x.test@y"])(`${label} with Host %j answers 400`, async (host) => {
      const res = await t.app.inject({ ...call, headers: { ...auth, host } });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe("The request's Host header is missing or not a valid host name.");
    });
  }

  it("takes ordinary hosts with and without a port", async () => {
    for (const host of ["localhost", "corvane.example:8080", "127.0.0.1:9", "[::1]:8080", "corvane_web:8080"]) {
      const res = await t.app.inject({ method: "DELETE", url: "/api/upload", headers: { ...auth, host }, payload: { url: `http://${host}/media/abcdefghijklmnopqrstuvwx.png` } });
      // A 404 is the pass here: the host was accepted and the request got as far as looking for a
      // picture that is not stored. The second argument names the host when the check fails.
      expect(res.statusCode, host).toBe(404);
    }
  });
});

describe("a full disk", () => {
  const templateCount = async () => ((await t.ctx.db.one(sql`SELECT COUNT(*) AS n FROM wish_templates`)) as { n: number }).n;

  // SQLite lets a test fill its file; a full PostgreSQL disk cannot be staged here.
  it.skipIf(TEST_DIALECT !== "sqlite")("answers 507 for a database write that finds no space, changes nothing, and reads keep working", async () => {
    const before = await templateCount();
    // Setting the limit to the present page count stops the file from growing. Pages already free
    // inside it could still take a small row, so the template is 400,000 characters long, close to
    // 98 pages of 4096 bytes.
    const pages = (await t.ctx.db.one<{ page_count: number }>(sql`PRAGMA page_count`))!.page_count;
    await t.ctx.db.exec(`PRAGMA max_page_count = ${pages}`);
    try {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/wishes/admin/templates",
        headers: auth,
        payload: { title: "Big", html_code: "x".repeat(400_000), fields: [] },
      });
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ error: "The server has no space left to save this. Nothing was changed." });
      expect(await templateCount()).toBe(before);
      // Reading needs no new page, so these routes must answer while the limit is still in force.
      for (const url of ["/api/tools", "/api/wishes/templates", "/api/bg-remove/settings"]) {
        expect((await t.app.inject({ url })).statusCode, url).toBe(200);
      }
    } finally {
      // The limit stays on the open connection, so without this the tests that follow could not
      // add pages either. The number is the highest page count SQLite accepts.
      await t.ctx.db.exec("PRAGMA max_page_count = 4294967294");
    }
  });

  it("answers 507 when a picture cannot be written (ENOSPC)", async () => {
    // Rejects with the code property that Node puts on file system errors, so the disk need not
    // really be full.
    vi.spyOn(t.ctx.images, "save").mockRejectedValue(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
    const form = new FormData();
    form.append("image", new Blob([Buffer.from("x")], { type: "image/png" }), "a.png");
    // This request is never sent; it only encodes the form. The boundary is made up during
    // encoding, so the content-type header and the bytes must both be taken from this same object.
    const req = new Request("http://x/", { method: "POST", body: form });
    const res = await t.app.inject({
      method: "POST",
      url: "/api/upload",
      headers: { ...auth, "content-type": req.headers.get("content-type")! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    expect(res.statusCode).toBe(507);
    expect(res.json().error).toBe("The server has no space left to save this. Nothing was changed.");
  });
});
