/*
 * Exercises the popup record through its HTTP routes: reading without a token, writing as the
 * owner and refusing bad input. The tests share one app and one stored record, so those that check
 * for no change first store the valid record and afterwards read it back. Tests about a new or
 * seeded database start an app of their own. The put and get helpers serve the shared app.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { seedAll } from "../../server/seed/seed.ts";
import { popupRepo } from "../../server/db/popup.ts";

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeTestApp();
  token = await t.login();
});
afterAll(() => t.close());

/**
 * Its texts have no outer spaces and its values lie within the limits, so it comes back exactly as
 * sent and can be compared whole.
 */
const valid = { enabled: true, badge: "New", title: "Welcome to Corvane", subtitle: "Hello there", btn_text: "Go", auto_close: 5 };
/**
 * The payload is typed unknown so that arrays and wrong field types can be sent. The token is read
 * at call time, after beforeAll has filled it.
 */
const put = (payload: unknown, auth = true) =>
  t.app.inject({
    method: "PUT",
    url: "/api/popup",
    headers: auth ? { authorization: `Bearer ${token}` } : {},
    payload: payload as object,
  });
const get = async () => (await t.app.inject({ url: "/api/popup" })).json();

describe("GET /api/popup", () => {
  it("answers a switched-off record on a new database, without a token", async () => {
    // The shared app's record may already have been written by another test, so the defaults can
    // only be seen on a database of its own.
    const fresh = await makeTestApp();
    try {
      const res = await fresh.app.inject({ url: "/api/popup" });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ enabled: false, badge: "", title: "", subtitle: "", btn_text: "", auto_close: 3 });
    } finally {
      await fresh.close();
    }
  });

  it("the seed stores a filled record that stays switched off", async () => {
    const fresh = await makeTestApp();
    try {
      await seedAll(fresh.ctx.db);
      // Reads through the repository, so this checks what the seed stored without the route in
      // between.
      const rec = await popupRepo(fresh.ctx.db).get();
      expect(rec.enabled).toBe(false);
      expect(rec.title).toContain("Corvane");
      expect(rec.btn_text).not.toBe("");
    } finally {
      await fresh.close();
    }
  });
});

describe("PUT /api/popup", () => {
  it("stores all six fields for the owner and answers the stored record", async () => {
    const res = await put(valid);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(valid);
    expect(await get()).toEqual(valid);
    // An empty badge is accepted, unlike a missing one in the table below: required means present,
    // not filled.
    const off = { ...valid, enabled: false, badge: "", auto_close: 45 };
    expect((await put(off)).statusCode).toBe(200);
    expect(await get()).toEqual(off);
  });

  it("refuses without a valid token and changes nothing", async () => {
    await put(valid);
    const changed = { ...valid, title: "Hacked" };
    // The last case carries the right token in a cookie, which must not count; only the
    // Authorization header signs the owner in.
    for (const headers of [{}, { authorization: "Bearer nope" }, { cookie: `token=${token}` }]) {
      const res = await t.app.inject({ method: "PUT", url: "/api/popup", headers, payload: changed });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe("Sign-in required.");
    }
    expect(await get()).toEqual(valid);
  });

  // Fields set to undefined vanish when the body is turned into JSON, so the missing cases really
  // lack the key. The length cases go one over the limit, such as 81 characters against 80, and
  // auto_close is tried at 0 and 3601, just outside 1 to 3600.
  const refusals: Array<[string, unknown, RegExp]> = [
    ["no body", undefined, /JSON object/],
    ["an array", [valid], /JSON object/],
    ["missing enabled", { ...valid, enabled: undefined }, /enabled is required/],
    ["enabled as text", { ...valid, enabled: "true" }, /enabled must be true or false/],
    ["enabled as 1", { ...valid, enabled: 1 }, /enabled must be true or false/],
    ["missing badge", { ...valid, badge: undefined }, /badge is required/],
    ["badge a number", { ...valid, badge: 5 }, /badge must be text/],
    ["badge too long", { ...valid, badge: "x".repeat(81) }, /badge must be at most 80/],
    ["missing title", { ...valid, title: undefined }, /title is required/],
    ["title too long", { ...valid, title: "x".repeat(201) }, /title must be at most 200/],
    ["missing subtitle", { ...valid, subtitle: undefined }, /subtitle is required/],
    ["subtitle too long", { ...valid, subtitle: "x".repeat(1001) }, /subtitle must be at most 1000/],
    ["missing btn_text", { ...valid, btn_text: undefined }, /btn_text is required/],
    ["btn_text an object", { ...valid, btn_text: { a: 1 } }, /btn_text must be text/],
    ["btn_text too long", { ...valid, btn_text: "x".repeat(61) }, /btn_text must be at most 60/],
    ["missing auto_close", { ...valid, auto_close: undefined }, /auto_close is required/],
    ["auto_close as text", { ...valid, auto_close: "5" }, /auto_close must be a whole number/],
    ["auto_close a fraction", { ...valid, auto_close: 2.5 }, /auto_close must be a whole number/],
    ["auto_close zero", { ...valid, auto_close: 0 }, /auto_close must be from 1 to 3600/],
    ["auto_close negative", { ...valid, auto_close: -1 }, /auto_close must be from 1 to 3600/],
    ["auto_close too large", { ...valid, auto_close: 3601 }, /auto_close must be from 1 to 3600/],
  ];

  it.each(refusals)("refuses %s with a 400 and keeps the record", async (_name, body, message) => {
    // Storing the valid record first makes the last check independent of test order and shows that
    // the refused body overwrote nothing.
    await put(valid);
    // With no body the payload is left out altogether, so this case also sends no content type.
    const res =
      body === undefined
        ? await t.app.inject({ method: "PUT", url: "/api/popup", headers: { authorization: `Bearer ${token}` } })
        : await put(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(await get()).toEqual(valid);
  });

  it("refuses a body that is not JSON", async () => {
    // The broken text goes out as it is, and since inject adds no JSON type to a string, the
    // header has to name it.
    const res = await t.app.inject({
      method: "PUT",
      url: "/api/popup",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: "{nope",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/not valid JSON/);
  });

  it("drops unknown fields and stores the texts trimmed", async () => {
    const res = await put({ ...valid, title: "  Hi  ", extra: "x" });
    expect(res.statusCode).toBe(200);
    // Comparing the whole record shows both effects: the title lost its outer spaces and extra is
    // not in the answer.
    expect(await get()).toEqual({ ...valid, title: "Hi" });
  });
});
