/*
 * Drives the content API through in-process requests and checks status codes, returned values and
 * error texts. One app is made before the first test and shared; requests mostly go through
 * `send`, which signs in with the token from setup unless told not to. Records pile up in that app
 * as tests run, so a test looks for its own record's id or title in a list instead of comparing
 * whole lists. The throttling test is the exception: it builds an app of its own with a low limit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

let t: TestApp;
/**
 * `send` reads this as a default argument at call time, so it sees the value set in beforeAll
 * although it is still unset when `send` is defined.
 */
let token: string;
// Runs even when a test fails halfway, so a frozen clock can't leak into the next one. `void`
// keeps the hook from returning a value.
afterEach(() => void vi.useRealTimers());
beforeAll(async () => {
  t = await makeTestApp();
  token = await t.login();
});
afterAll(() => t.close());

const as = (tok: string | null) => (tok ? { authorization: `Bearer ${tok}` } : {});
/**
 * Only null sends an anonymous request: leaving `tok` out, or passing undefined, falls back to the
 * signed-in token.
 */
const send = (method: "POST" | "PUT" | "DELETE" | "GET", url: string, payload?: unknown, tok: string | null = token) =>
  t.app.inject({ method, url, payload: payload as object, headers: as(tok) });

/**
 * One valid body per collection; the keys double as the path segment after /api/. The line break
 * after the demo's HTML and the spaces before its CSS matter: a later test checks that neither is
 * trimmed.
 */
const samples = {
  tools: { title: "Chat", image_url: "", link: "ai:{}", tool_type: "ai" },
  services: { icon: "🎓", title: "Schools", description: "Sites for schools" },
  vision: { icon: "", title: "Speed", description: "Fast pages" },
  demos: { title: "Demo", image_url: "", description: "d", html_code: "<p>hi</p>\n", css_code: "  p{}", js_code: "" },
  posts: { title: "Post", image_url: "", content: "Body", link: "" },
  built: { title: "Shop", image_url: "", url: "https://example.com", description: "" },
} as const;
/**
 * Needs the same keys as `samples`, since the tests look up both by collection name.
 */
const required = { tools: ["title", "link"], services: ["title", "description"], vision: ["title", "description"], demos: ["title", "html_code"], posts: ["title"], built: ["title", "url"] } as const;

describe.each(Object.keys(samples) as (keyof typeof samples)[])("collection %s", (name) => {
  it("creates, lists, updates and deletes a record", async () => {
    const created = await send("POST", `/api/${name}`, samples[name]);
    expect(created.statusCode).toBe(201);
    const rec = created.json();
    expect(typeof rec.id).toBe("string");
    // The round trip holds only for the exact UTC form with milliseconds: "2026-03-01T10:00:00Z"
    // would come back as "2026-03-01T10:00:00.000Z" and fail.
    expect(new Date(rec.created_at).toISOString()).toBe(rec.created_at);

    const list = (await send("GET", `/api/${name}`, undefined, null)).json();
    expect(list.map((r: { id: string }) => r.id)).toContain(rec.id);

    // The padded title shows that updates trim too, and the unchanged `created_at` that an update
    // doesn't count as a new record.
    const updated = await send("PUT", `/api/${name}/${rec.id}`, { ...samples[name], title: "  Renamed  " });
    expect(updated.statusCode).toBe(200);
    expect(updated.json().title).toBe("Renamed");
    expect(updated.json().created_at).toBe(rec.created_at);

    expect((await send("DELETE", `/api/${name}/${rec.id}`)).statusCode).toBe(200);
    // A second delete is an error, not a silent success, and a PUT to the deleted id must not
    // bring the record back.
    expect((await send("DELETE", `/api/${name}/${rec.id}`)).statusCode).toBe(404);
    expect((await send("PUT", `/api/${name}/${rec.id}`, samples[name])).json().error).toMatch(/not found/);
  });

  it.each(required[name])("refuses a record whose %s is missing or only spaces", async (field) => {
    // Undefined is dropped when the body becomes JSON, so it stands for a missing field; the
    // spaces are empty once trimmed, and 42 has the wrong type.
    for (const value of [undefined, "   ", 42]) {
      const res = await send("POST", `/api/${name}`, { ...samples[name], [field]: value });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(new RegExp(field));
    }
  });
});

describe("content details", () => {
  it("keeps demo code exactly as sent and serves it only from the single-demo call", async () => {
    const rec = (await send("POST", "/api/demos", samples.demos)).json();
    const one = (await send("GET", `/api/demos/${rec.id}`, undefined, null)).json();
    expect(one.html_code).toBe("<p>hi</p>\n");
    expect(one.css_code).toBe("  p{}");
    // The list entry is found by id because other demos may be in the shared app.
    const card = (await send("GET", "/api/demos", undefined, null)).json().find((d: { id: string }) => d.id === rec.id);
    expect(card.html_code).toBeUndefined();
    expect((await send("GET", "/api/demos/unknown-id", undefined, null)).statusCode).toBe(404);
  });

  it("lists posts newest first", async () => {
    // Only Date is faked; real timers keep running for the asynchronous work behind each request.
    // Setting the clock one second apart gives the two posts distinct creation times however fast
    // the machine is.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-03-01T10:00:00Z"));
    const a = (await send("POST", "/api/posts", { title: "older" })).json();
    vi.setSystemTime(Date.parse("2026-03-01T10:00:01Z"));
    const b = (await send("POST", "/api/posts", { title: "newer" })).json();
    vi.useRealTimers();
    const ids = (await send("GET", "/api/posts", undefined, null)).json().map((p: { id: string }) => p.id);
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
  });

  it.each([
    ["malformed JSON", "{nope", "application/json"],
    ["an array", "[]", "application/json"],
    ["a string", '"x"', "application/json"],
  ])("answers %s with a clear 400", async (_label, body, type) => {
    // Bypasses `send` because the body has to go out as raw text. The last two cases are valid
    // JSON of the wrong shape, and they too must get an error that mentions JSON.
    const res = await t.app.inject({ method: "POST", url: "/api/tools", payload: body, headers: { ...as(token), "content-type": type } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/JSON/);
  });

  it("accepts a DELETE with a JSON content type and no body", async () => {
    const rec = (await send("POST", "/api/tools", samples.tools)).json();
    // Empty text is not valid JSON, so a server that parsed every body labelled as JSON would
    // refuse this request.
    const res = await t.app.inject({ method: "DELETE", url: `/api/tools/${rec.id}`, headers: { ...as(token), "content-type": "application/json" } });
    expect(res.statusCode).toBe(200);
  });
});

describe("reviews", () => {
  const review = { name: "  Asha  ", stars: 4, message: " Lovely tools " };

  it("starts pending, is listed publicly only once accepted, and moves only from pending", async () => {
    // The visitor asks for "accepted" and still gets a pending review: the status in a public post
    // has no effect.
    const created = await send("POST", "/api/reviews", { ...review, status: "accepted" }, null);
    expect(created.statusCode).toBe(201);
    const rec = created.json();
    expect(rec).toMatchObject({ name: "Asha", message: "Lovely tools", stars: 4, status: "pending" });
    // Fetches the list anew on each call, so it can be compared before and after each change of
    // status.
    const publicIds = async () => (await send("GET", "/api/reviews", undefined, null)).json().map((r: { id: string }) => r.id);
    expect(await publicIds()).not.toContain(rec.id);
    expect((await send("GET", "/api/reviews/all")).json().map((r: { id: string }) => r.id)).toContain(rec.id);

    // Pending is not a status one can set, even on a review that is pending already. The refusal
    // leaves the record as it was, so the acceptance below still works.
    expect((await send("PUT", `/api/reviews/${rec.id}/status`, { status: "pending" })).statusCode).toBe(400);
    const accepted = await send("PUT", `/api/reviews/${rec.id}/status`, { status: "accepted" });
    expect(accepted.json().status).toBe("accepted");
    expect(await publicIds()).toContain(rec.id);
    // "rejected" is a valid target, but the review has left pending, so the answer is a 409
    // conflict that names its present status.
    const again = await send("PUT", `/api/reviews/${rec.id}/status`, { status: "rejected" });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/already accepted/);
    expect((await send("PUT", "/api/reviews/nope/status", { status: "accepted" })).statusCode).toBe(404);
    expect((await send("DELETE", `/api/reviews/${rec.id}`)).statusCode).toBe(200);
    expect(await publicIds()).not.toContain(rec.id);
  });

  // Lengths and stars sit one step outside their limits: 51 against 50, 301 against 300, 0 and 6
  // around 1 to 5. 2.5 is within the range but not whole, and "3" is not converted to a number.
  it.each([
    ["name empty after trimming", { name: "   " }, /name is required/],
    ["name of 51 units", { name: "x".repeat(51) }, /name must be at most 50/],
    ["message of 301 units", { message: "y".repeat(301) }, /message must be at most 300/],
    ["stars 0", { stars: 0 }, /stars must be from 1 to 5/],
    ["stars 6", { stars: 6 }, /stars must be from 1 to 5/],
    ["stars 2.5", { stars: 2.5 }, /whole number/],
    ["stars as text", { stars: "3" }, /whole number/],
    ["missing stars", { stars: undefined }, /stars is required/],
  ])("refuses a review with %s", async (_label, patch, error) => {
    const res = await send("POST", "/api/reviews", { ...review, ...patch }, null);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
  });

  it("counts lengths in UTF-16 units: 50 emoji halves fit, 51 do not", async () => {
    // This emoji takes two UTF-16 units, so 25 of them make 50 and fit. One more letter makes 51,
    // although a count by code points would give only 26.
    expect((await send("POST", "/api/reviews", { ...review, name: "😀".repeat(25) }, null)).statusCode).toBe(201);
    expect((await send("POST", "/api/reviews", { ...review, name: "😀".repeat(25) + "x" }, null)).statusCode).toBe(400);
  });
});

describe("review throttling", () => {
  it("throttles public review posting per client", async () => {
    // A separate app keeps the limit of two a minute away from the other tests' review posts, and
    // starts with no posts counted.
    const limited = await makeTestApp({ LIMIT_REVIEWS_PER_MIN: "2" });
    try {
      const post = () => limited.app.inject({ method: "POST", url: "/api/reviews", payload: { name: "a", stars: 5, message: "b" } });
      expect((await post()).statusCode).toBe(201);
      expect((await post()).statusCode).toBe(201);
      const third = await post();
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toMatch(/Too many requests/);
    } finally {
      await limited.close();
    }
  });
});

describe("public list answers", () => {
  it("are compressed as the client accepts and follow every change", async () => {
    const { brotliDecompressSync, gunzipSync } = await import("node:zlib");
    const read = async (encoding: string) => {
      const res = await t.app.inject({ url: "/api/services", headers: { "accept-encoding": encoding } });
      const raw = res.rawPayload;
      // `rawPayload` holds the bytes as sent, so they are unpacked according to the answer's own
      // header. Without that header they are read as plain JSON.
      const body = res.headers["content-encoding"] === "br" ? brotliDecompressSync(raw) : res.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw;
      return { encoding: res.headers["content-encoding"], titles: JSON.parse(body.toString()).map((r: { title: string }) => r.title) as string[] };
    };
    const rec = (await send("POST", "/api/services", { ...samples.services, title: "Cached one" })).json();
    // "br;q=0" means the client refuses Brotli, so gzip must be chosen although br is named first.
    // For "identity" the header must be absent.
    for (const [accept, expected] of [["br, gzip", "br"], ["gzip", "gzip"], ["br;q=0, gzip", "gzip"], ["identity", undefined]] as const) {
      const answer = await read(accept);
      expect(answer.encoding, accept).toBe(expected);
      expect(answer.titles).toContain("Cached one");
    }
    // The Brotli answer was already read once above, so a compressed copy kept past the edit or
    // the delete would show the old title here.
    await send("PUT", `/api/services/${rec.id}`, { ...samples.services, title: "Renamed one" });
    expect((await read("br")).titles).toContain("Renamed one");
    await send("DELETE", `/api/services/${rec.id}`);
    expect((await read("br")).titles).not.toContain("Renamed one");
  });
});

describe("link fields take web addresses only", () => {
  const fields = [
    ["tools", "link"],
    ["posts", "link"],
    ["built", "url"],
  ] as const;
  // Case and leading spaces must not hide a scheme, and browsers read a backslash after the first
  // slash as a second slash. "AI:{}" is refused even for tools, where the lower-case "ai:{}" is
  // taken.
  const refused = ["javascript:alert(1)", " JavaScript:alert(1)", "data:text/html,<script>alert(1)</script>", "vbscript:msgbox(1)", "//evil.example/x", "/\\evil.example", "AI:{}", "ftp://x.example/"];
  // Browsers drop tabs and line breaks inside an address, and controls at its ends, before they read it.
  const readAsHostRelative = ["/\t/evil.example/", "/\n/evil.example", "/\r\n/evil.example/x", "/\t\\evil.example", "\u0001//evil.example", "\u0000/\t/evil.example", "java\tscript:alert(1)", "/\r/evil.example\u0001"];
  refused.push(...readAsHostRelative);
  const taken = ["https://example.com/a?b=1", "http://example.com", "/w/abc123", "HTTPS://EXAMPLE.COM"];

  it.each(fields)("%s.%s refuses script, data, other schemes and //host with a 400 naming the field", async (name, field) => {
    for (const value of refused) {
      for (const [method, url] of [["POST", `/api/${name}`]] as const) {
        const res = await send(method, url, { ...samples[name], [field]: value });
        expect(res.statusCode, value).toBe(400);
        expect(res.json().error, value).toMatch(new RegExp(`^${field} must be an http\\(s\\) address`));
      }
    }
    // One bad value is enough here to show that an update checks the field as a create does.
    const rec = (await send("POST", `/api/${name}`, samples[name])).json();
    const put = await send("PUT", `/api/${name}/${rec.id}`, { ...samples[name], [field]: "javascript:alert(1)" });
    expect(put.statusCode).toBe(400);
    expect(put.json().error).toMatch(new RegExp(`^${field} must be`));
  });

  it("the refused values are the ones a browser's URL parser opens on another host or as script", () => {
    for (const value of readAsHostRelative) {
      // `URL` follows the same parsing standard as browsers: "/\t/evil.example/" loses its tab,
      // becomes "//evil.example/" and so names another host. This proves that the list above holds
      // real cases.
      const url = new URL(value, "https://corvane.test/page");
      expect(url.host === "evil.example" || url.protocol === "javascript:", JSON.stringify(value)).toBe(true);
    }
  });

  it.each(fields)("%s.%s takes http(s) addresses and paths of the site", async (name, field) => {
    for (const value of taken) {
      const res = await send("POST", `/api/${name}`, { ...samples[name], [field]: value });
      expect(res.statusCode, value).toBe(201);
      expect(res.json()[field]).toBe(value);
    }
  });

  it("a tool's link may be a built-in tool's marker", async () => {
    for (const link of ["ai:{}", "bg-remove:{}", "send-wishes:{}"]) expect((await send("POST", "/api/tools", { title: "T", link })).statusCode, link).toBe(201);
  });

  it("a record stored earlier with such a value is left as it is", async () => {
    // Written straight to the collection, since the POST route would answer 400. Reading must
    // return the stored value without checking or changing it.
    const old = await t.app.publicLists.collections.posts.create({ title: "Old", image_url: "", content: "", link: "javascript:alert(1)" });
    const list = (await send("GET", "/api/posts", undefined, null)).json() as Array<{ id: string; link: string }>;
    expect(list.find((p) => p.id === old.id)?.link).toBe("javascript:alert(1)");
  });
});
