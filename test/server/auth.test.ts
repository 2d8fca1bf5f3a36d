/*
 * Exercises sign-in, session tokens, the guard on owner routes and the picture store against one
 * shared app, with separate apps where a test needs other settings. Tests that act as the owner
 * take a token from t.login and send it as a bearer header. The session cookie is enough for
 * logout but does not open an owner route. The guard test walks the app's own list of owner
 * routes, so a route added to that list is tested without a new case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { sessionsRepo } from "../../server/db/sessions.ts";
import { makeTestApp, OWNER_EMAIL, OWNER_PASSWORD, type TestApp } from "../../support/test-app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const login = (email: string, password: string) => t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password } });
/**
 * Fills route parameters with made-up values: /api/tools/:id becomes /api/tools/some-id. The
 * record need not exist, because the guard is expected to answer first.
 */
const concrete = (url: string) => url.replace(/:(\w+)/g, "some-$1");

describe("sign-in", () => {
  it("hands out a token for the owner's e-mail (any case) and password, with an HttpOnly cookie", async () => {
    const res = await login(OWNER_EMAIL.toUpperCase(), OWNER_PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.json().token).toMatch(/^[\w-]{40,}$/);
    // The header may be one string, a list or absent; wrapping and flattening it covers all three,
    // and a missing cookie then fails the match below.
    const session = [res.headers["set-cookie"]].flat().find((c) => c?.startsWith("corvane_session="));
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
  });

  // A wrong e-mail and a wrong password get the same answer, so the reply does not tell which half
  // was right. The trailing blank shows that the password is not trimmed before it is compared.
  it.each([
    ["a wrong password", OWNER_EMAIL, "wrong"],
    ["a wrong e-mail", "other@corvane.test", OWNER_PASSWORD],
    ["the password with a trailing blank", OWNER_EMAIL, OWNER_PASSWORD + " "],
  ])("refuses %s with 401", async (_l, email, password) => {
    const res = await login(email, password);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe("Invalid email or password.");
  });

  it("refuses a body without fields", async () => {
    const res = await t.app.inject({ method: "POST", url: "/api/auth/login", payload: {} });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/email is required/);
  });

  it("says how to set up the owner when none is configured", async () => {
    // This needs an app of its own, as the shared one has an owner. The message must name both
    // settings and hash-password, in that order.
    const bare = await makeTestApp({ OWNER_EMAIL: "", OWNER_PASSWORD_HASH: "" });
    try {
      const res = await bare.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: "a@b.c", password: "x" } });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/OWNER_EMAIL.*OWNER_PASSWORD_HASH.*hash-password/);
    } finally {
      await bare.close();
    }
  });

  it("throttles sign-in attempts per client", async () => {
    // The limit is set on a separate app, so these attempts do not use up the shared app's
    // allowance.
    const limited = await makeTestApp({ LIMIT_LOGIN_PER_MIN: "3" });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++) {
        codes.push((await limited.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: "x@y.z", password: "nope" } })).statusCode);
      }
      // Failed attempts count towards the limit: three are judged and refused, the fourth is
      // turned away before that with 429.
      expect(codes).toEqual([401, 401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe("unreadable cookies", () => {
  // The values end in the middle of a percent escape, lack a value or a name, or double the equals
  // sign. Decoding a broken escape with decodeURIComponent throws, and that must not reach the
  // client as an error.
  it.each(["corvane_session=%E0%A4%A", "corvane_session=%", "corvane_session", "=; ;corvane_session==%zz"])("%s is ignored by logout, verify and sign-in", async (cookie) => {
    for (const [method, url, payload] of [
      ["POST", "/api/auth/logout", undefined],
      ["GET", "/api/auth/verify", undefined],
      ["POST", "/api/auth/login", { email: OWNER_EMAIL, password: OWNER_PASSWORD }],
    ] as const) {
      const res = await t.app.inject({ method, url, payload, headers: { cookie } });
      // The exact status differs by route, and verify may well answer 401 here. What matters is
      // that the cookie causes neither a server error nor a 400.
      expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
      expect(res.statusCode, `${method} ${url}`).not.toBe(400);
    }
  });

  it("a session cookie still lets logout revoke its token", async () => {
    const token = await t.login();
    // The first cookie cannot be decoded, since %E0 is an incomplete UTF-8 sequence, yet the
    // session cookie after it must still be found.
    await t.app.inject({ method: "POST", url: "/api/auth/logout", headers: { cookie: `other=%E0; corvane_session=${token}` } });
    expect((await t.app.inject({ url: "/api/auth/verify", headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
  });
});

describe("token lifecycle on every owner route", () => {
  it("guards the routes we expect", () => {
    // The list may hold more than these. If it were empty, the loop in the next test would check
    // nothing and still pass.
    expect(t.ownerRoutes).toEqual(
      expect.arrayContaining(["POST /api/tools", "PUT /api/tools/:id", "DELETE /api/tools/:id", "GET /api/reviews/all", "PUT /api/reviews/:id/status", "POST /api/upload", "DELETE /api/upload"]),
    );
  });

  it("refuses every owner route without a token, with a wrong one, an expired one and one revoked by logout", async () => {
    // The repository's clock is set two lifetimes back and the token lasts one, so it ran out one
    // lifetime ago. It goes into the app's own database, so the app finds it and can tell expired
    // from unknown.
    const expired = await sessionsRepo(t.ctx.db, () => Date.now() - 2 * t.config.tokenTtlMs).create(t.config.tokenTtlMs);
    const revoked = await t.login();
    const out = await t.app.inject({ method: "POST", url: "/api/auth/logout", headers: { cookie: `corvane_session=${revoked}` } });
    // A Max-Age of zero makes the browser drop its cookie, besides the token being revoked on the
    // server.
    expect(out.headers["set-cookie"]).toMatch(/Max-Age=0/);
    // An expired token gets its own message, while a revoked one reads like one that never
    // existed. The last case holds a live token, so its refusal shows that a cookie alone is not
    // accepted on owner routes; a request sent by another site could carry the cookie, but not the
    // header.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ["no token", {}, /Sign-in required/],
      ["a wrong token", { authorization: "Bearer not-a-real-token" }, /Sign-in required/],
      ["an expired token", { authorization: `Bearer ${expired}` }, /expired/],
      ["a token revoked by logout", { authorization: `Bearer ${revoked}` }, /Sign-in required/],
      ["a cookie alone", { cookie: `corvane_session=${await t.login()}` }, /Sign-in required/],
    ];
    for (const route of t.ownerRoutes) {
      const [method, url] = route.split(" ");
      for (const [label, headers, error] of cases) {
        // A GET goes without a body, the other methods with an empty object. The cast satisfies
        // the type checker and changes nothing at run time.
        const res = await t.app.inject({ method: method as "GET", url: concrete(url), headers, payload: method === "GET" ? undefined : {} });
        expect(res.statusCode, `${route} with ${label}`).toBe(401);
        expect(res.json().error, `${route} with ${label}`).toMatch(error);
      }
    }
  });

  it("verify answers valid only for a live token", async () => {
    const token = await t.login();
    const ok = await t.app.inject({ url: "/api/auth/verify", headers: { authorization: `Bearer ${token}` } });
    expect(ok.json()).toEqual({ valid: true });
    // Logout takes the token from the bearer header here, and from the cookie in the tests above.
    await t.app.inject({ method: "POST", url: "/api/auth/logout", headers: { authorization: `Bearer ${token}` } });
    const after = await t.app.inject({ url: "/api/auth/verify", headers: { authorization: `Bearer ${token}` } });
    expect(after.statusCode).toBe(401);
    expect(after.json().valid).toBe(false);
    const none = await t.app.inject({ url: "/api/auth/verify" });
    expect(none.json().valid).toBe(false);
  });
});

describe("picture upload", () => {
  // A real picture of 30 by 20 pixels is drawn on demand; its width is read back later to show
  // that it survived the re-encoding.
  const png = () => sharp({ create: { width: 30, height: 20, channels: 4, background: "#ff9933" } }).png().toBuffer();
  // The body is put together by hand because inject sends raw bytes. A blank line ends the part's
  // headers, and two extra dashes after the boundary close the body. The pieces are joined as
  // buffers, as a detour through text would damage the picture's bytes.
  function multipart(field: string, filename: string, type: string, bytes: Buffer) {
    const boundary = "----corvane" + Math.random().toString(16).slice(2);
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    return { payload: Buffer.concat([head, bytes, tail]), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
  }
  const upload = async (body: ReturnType<typeof multipart>, token?: string) =>
    t.app.inject({ method: "POST", url: "/api/upload", payload: body.payload, headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } });

  it("stores a picture under a random name, re-encoded, and serves it with its type", async () => {
    const token = await t.login();
    const res = await upload(multipart("image", "image.png", "image/png", await png()), token);
    expect(res.statusCode).toBe(201);
    const url = new URL(res.json().url);
    // The stored name has at least 20 random-looking characters and keeps nothing of image.png but
    // the ending.
    expect(url.pathname).toMatch(/^\/media\/[\w-]{20,}\.png$/);
    const served = await t.app.inject({ url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect((await sharp(served.rawPayload).metadata()).width).toBe(30);

    // Removal runs twice: the first call answers 200 and the picture is gone, the second answers
    // 404 because the address is valid but nothing is stored there.
    const del = () => t.app.inject({ method: "DELETE", url: "/api/upload", payload: { url: url.href }, headers: { authorization: `Bearer ${token}` } });
    expect((await del()).statusCode).toBe(200);
    expect((await t.app.inject({ url: url.pathname })).statusCode).toBe(404);
    expect((await del()).statusCode).toBe(404);
  });

  // The first file has the right name and type, so its contents alone give it away. The second has
  // 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one over the limit. The third is not a picture either,
  // but the message must be about the part's name.
  it.each([
    ["a text file named .png", () => multipart("image", "image.png", "image/png", Buffer.from("hello, not a picture")), 400, /not a picture/],
    ["a file over 5 MB", () => multipart("image", "big.png", "image/png", Buffer.alloc(5 * 1024 * 1024 + 1, 1)), 413, /larger than 5 MB/],
    ["the wrong part name", () => multipart("file", "image.png", "image/png", Buffer.from("x")), 400, /part named image/],
  ])("refuses %s", async (_l, body, status, error) => {
    const res = await upload(body(), await t.login());
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
  });

  it("refuses an upload without a token", async () => {
    const res = await upload(multipart("image", "image.png", "image/png", await png()));
    expect(res.statusCode).toBe(401);
  });

  // A URL parser resolves the plain ../ to /corvane.db, outside the media folder, but leaves %2F
  // as it is, so the encoded form still begins with /media/ and needs its own check.
  it.each([
    ["another host", "https://evil.example/media/AAAAAAAAAAAAAAAAAAAAAAAA.png"],
    ["a path outside the store", "http://localhost:80/media/../corvane.db"],
    ["an encoded traversal", "http://localhost:80/media/..%2Fcorvane.db"],
    ["not an address", "corvane.db"],
    ["another folder", "http://localhost:80/images/logo.png"],
  ])("refuses to remove %s", async (_l, url) => {
    // The host header agrees with the localhost addresses, so in those cases the path is what is
    // wrong.
    const res = await t.app.inject({ method: "DELETE", url: "/api/upload", payload: { url }, headers: { authorization: `Bearer ${await t.login()}`, host: "localhost:80" } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/own picture store/);
  });
});

describe("guard order", () => {
  it("refuses a signed-out request before its body is checked", async () => {
    // The body is broken JSON and there is no token. Answering 401 and not 400 shows that the
    // guard runs before the body is parsed.
    const res = await t.app.inject({ method: "POST", url: "/api/tools", payload: "{not json", headers: { "content-type": "application/json" } });
    expect(res.statusCode).toBe(401);
  });
});
