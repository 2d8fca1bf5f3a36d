/*
 * Tests the settings and adverts of the background remover through their HTTP routes, as the owner
 * and as a visitor. One app serves the whole file, and beforeEach puts its settings and adverts
 * back by SQL, so tests do not depend on each other's order. Requests go through call, which adds
 * the owner's authorization unless told not to. The test of the seeded adverts starts an app of
 * its own, since the shared one has its adverts cleared.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedAll } from "../../server/seed/seed.ts";
import { makeOwnerApp, makeTestApp, type OwnerApp } from "../../support/test-app.ts";

let t: OwnerApp;
let auth: { authorization: string };
beforeAll(async () => {
  t = await makeOwnerApp();
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment to auth.
  ({ auth } = t);
});
afterAll(() => t.close());
beforeEach(async () => {
  // Written straight to the database, so the reset does not depend on the routes under test. The
  // tests below count on an empty advert list and on these four numbers, above all on
  // hd_ads_required being 2.
  await t.ctx.db.exec("DELETE FROM bg_ads");
  await t.ctx.db.exec("UPDATE bg_settings SET free_max_quality = 360, hd_ads_required = 2, auto_delete_minutes = 10, max_file_size_mb = 10");
});

/**
 * The payload is unknown on purpose, so that tests can send arrays and wrong types. With owner
 * false no authorization header is sent at all.
 */
const call = (method: "GET" | "POST" | "PUT" | "DELETE", url: string, payload?: unknown, owner = true) =>
  t.app.inject({ method, url, payload: payload as object, headers: owner ? auth : {} });

describe("background remover settings", () => {
  it("starts with the defaults and is public to read", async () => {
    const res = await call("GET", "/api/bg-remove/settings", undefined, false);
    expect(res.statusCode).toBe(200);
    // with the engine in use, so the page can say what is true for it
    expect(res.json()).toEqual({ free_max_quality: 360, hd_ads_required: 2, auto_delete_minutes: 10, max_file_size_mb: 10, engine: "local" });
  });

  it("saves the owner's values, also 0 adverts for a free HD download", async () => {
    // Each value differs from the one set in beforeEach, so a field that was not saved shows up.
    const body = { free_max_quality: 720, hd_ads_required: 0, auto_delete_minutes: 30, max_file_size_mb: 25 };
    const res = await call("POST", "/api/bg-remove/settings", body);
    expect(res.statusCode).toBe(200);
    // The answer to saving holds just the four settings; engine is added when they are read.
    expect(res.json()).toEqual(body);
    expect((await call("GET", "/api/bg-remove/settings", undefined, false)).json()).toEqual({ ...body, engine: "local" });
  });

  it("changes only the fields sent", async () => {
    await call("POST", "/api/bg-remove/settings", { hd_ads_required: 4 });
    // free_max_quality was not sent and has to keep its 360.
    expect((await call("GET", "/api/bg-remove/settings")).json()).toMatchObject({ free_max_quality: 360, hd_ads_required: 4 });
  });

  // The numbers lie outside the limits, such as 51 where 50 is the highest. The others have the
  // wrong type: a fraction, a number as text, and null, which counts as missing.
  it.each([
    [{ free_max_quality: 10 }, "free_max_quality must be from 72 to 4320."],
    [{ free_max_quality: 100_000 }, "free_max_quality must be from 72 to 4320."],
    [{ hd_ads_required: -1 }, "hd_ads_required must be from 0 to 20."],
    [{ auto_delete_minutes: 0 }, "auto_delete_minutes must be from 1 to 1440."],
    [{ max_file_size_mb: 51 }, "max_file_size_mb must be from 1 to 50."],
    [{ max_file_size_mb: 2.5 }, "max_file_size_mb must be a whole number."],
    [{ max_file_size_mb: "10" }, "max_file_size_mb must be a whole number."],
    [{ free_max_quality: null }, "free_max_quality is required."],
  ])("refuses %j and keeps every stored value", async (bad, error) => {
    // Sends a valid 3 along with the bad field. Finding the 2 still stored shows that nothing is
    // saved when one field is refused. In the row that tests hd_ads_required itself, the spread
    // replaces the 3 with -1.
    const res = await call("POST", "/api/bg-remove/settings", { hd_ads_required: 3, ...bad });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    expect((await call("GET", "/api/bg-remove/settings")).json().hd_ads_required).toBe(2);
  });

  // An empty object is refused because it names no setting, and an array because it is not an
  // object with fields.
  it.each([
    [{}, "Send at least one of: free_max_quality, hd_ads_required, auto_delete_minutes, max_file_size_mb."],
    [[1, 2], "The request body must be a JSON object."],
  ])("refuses the body %j", async (body, error) => {
    const res = await call("POST", "/api/bg-remove/settings", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it("lets only the owner save", async () => {
    // The value 0 is allowed, so the missing authorization is the one reason to refuse.
    const res = await call("POST", "/api/bg-remove/settings", { hd_ads_required: 0 }, false);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await call("GET", "/api/bg-remove/settings")).json().hd_ads_required).toBe(2);
  });
});

describe("background remover adverts", () => {
  // A complete valid advert, in which a test overrides what it is about. A field set to undefined
  // disappears when the body is written as JSON, which is how the tests leave a field out.
  const ad = (over: Record<string, unknown> = {}) => ({ title: "Ad", description: "", image_url: "", link: "", duration_sec: 5, active: true, ...over });

  it("creates, lists in order, updates and deletes adverts", async () => {
    // The title has spaces around it and quotes and an ampersand inside: the spaces have to be
    // trimmed and the rest stored as typed, without HTML escapes.
    const a = (await call("POST", "/api/bg-remove/admin/ads", ad({ title: ` "Quoted" & 'apostrophe' `, description: "First", image_url: "/images/a.png", link: "https://example.com/a" }))).json();
    const b = (await call("POST", "/api/bg-remove/admin/ads", ad({ title: "Second", active: false }))).json();
    const c = (await call("POST", "/api/bg-remove/admin/ads", ad({ title: "Third", duration_sec: 45 }))).json();
    expect(a).toMatchObject({ id: expect.any(String), title: `"Quoted" & 'apostrophe'`, description: "First", duration_sec: 5, active: true });
    expect(c.duration_sec).toBe(45);

    // The owner's list includes the inactive advert, in the order of creation.
    const all = (await call("GET", "/api/bg-remove/admin/ads")).json();
    expect(all.map((x: { title: string }) => x.title)).toEqual([a.title, "Second", "Third"]);
    // Visitors get the active adverts alone, so the second one is missing here.
    const shown = (await call("GET", "/api/bg-remove/ads", undefined, false)).json();
    expect(shown.map((x: { id: string }) => x.id)).toEqual([a.id, c.id]);
    // Comparing the exact set of keys makes the test fail as soon as another field is shown to
    // visitors.
    expect(Object.keys(shown[0]).sort()).toEqual(["active", "description", "duration_sec", "id", "image_url", "link", "title"]);

    const updated = await call("PUT", `/api/bg-remove/admin/ads/${b.id}`, ad({ title: "Second, now on", active: true, duration_sec: 8 }));
    expect(updated.statusCode).toBe(200);
    expect(updated.json()).toMatchObject({ id: b.id, title: "Second, now on", active: true, duration_sec: 8 });
    // Once active, the second advert appears between the other two: updating it does not move it
    // to the end.
    expect((await call("GET", "/api/bg-remove/ads", undefined, false)).json().map((x: { id: string }) => x.id)).toEqual([a.id, b.id, c.id]);

    expect((await call("DELETE", `/api/bg-remove/admin/ads/${a.id}`)).json()).toEqual({ ok: true });
    // Deleting or updating an advert that is gone gives 404 and does not create it again.
    expect((await call("DELETE", `/api/bg-remove/admin/ads/${a.id}`)).statusCode).toBe(404);
    expect((await call("PUT", `/api/bg-remove/admin/ads/${a.id}`, ad())).statusCode).toBe(404);
    expect((await call("GET", "/api/bg-remove/admin/ads")).json()).toHaveLength(2);
  });

  // Zero, a missing field and null all stand for the default of 5 seconds; another valid number is
  // kept as it is.
  it.each([
    [{ duration_sec: 0 }, 5],
    [{ duration_sec: undefined }, 5],
    [{ duration_sec: null }, 5],
    [{ duration_sec: 45 }, 45],
  ])("stores a duration of %j as %i seconds", async (over, seconds) => {
    const res = await call("POST", "/api/bg-remove/admin/ads", ad(over));
    expect(res.statusCode).toBe(201);
    expect(res.json().duration_sec).toBe(seconds);
  });

  it("treats an advert without the active field as active, and keeps an inline picture", async () => {
    const inline = "data:image/png;base64,iVBORw0KGgo=";
    // Does not use the ad helper, because its complete body would hide the defaults the server
    // fills in.
    const res = await call("POST", "/api/bg-remove/admin/ads", { title: "Minimal", image_url: inline });
    expect(res.json()).toMatchObject({ active: true, description: "", link: "", image_url: inline, duration_sec: 5 });
  });

  // Each row spoils one field of a valid advert. A title of 201 characters is one over the limit,
  // and -3 is refused although 0 is allowed. Browsers drop tabs and line breaks from an address
  // and read a backslash as a slash, so the links with those characters would lead to another host
  // although they look like paths.
  it.each([
    [{ title: "   " }, "title is required."],
    [{ title: undefined }, "title is required."],
    [{ title: "x".repeat(201) }, "title must be at most 200 characters."],
    [{ duration_sec: -3 }, "duration_sec must be from 0 to 600."],
    [{ duration_sec: 2.5 }, "duration_sec must be a whole number."],
    [{ active: "yes" }, "active must be true or false."],
    [{ link: "javascript:alert(1)" }, "link must be an http(s) address or a path of this site."],
    [{ link: "//evil.example/x" }, "link must be an http(s) address or a path of this site."],
    [{ link: "/\t/evil.example/" }, "link must be an http(s) address or a path of this site."],
    [{ link: "/\n\\evil.example/" }, "link must be an http(s) address or a path of this site."],
    [{ image_url: "javascript:alert(1)" }, "image_url must be an http(s) address, a path of this site or an inline picture."],
    [{ image_url: "data:text/html;base64,PHNjcmlwdD4=" }, "image_url must be an http(s) address, a path of this site or an inline picture."],
  ])("refuses %j", async (over, error) => {
    const res = await call("POST", "/api/bg-remove/admin/ads", ad(over));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    // The list was emptied before the test, so a length of 0 means the refused advert was not
    // stored.
    expect((await call("GET", "/api/bg-remove/admin/ads")).json()).toHaveLength(0);
  });

  it("keeps the owner's list and changes to the owner", async () => {
    // Made inactive, so that the last check can show that it stays hidden from visitors.
    const made = (await call("POST", "/api/bg-remove/admin/ads", ad({ active: false }))).json();
    // The bodies are valid, so a 401 cannot be mistaken for a refusal of the content.
    for (const [method, url, body] of [
      ["GET", "/api/bg-remove/admin/ads"],
      ["POST", "/api/bg-remove/admin/ads", ad()],
      ["PUT", `/api/bg-remove/admin/ads/${made.id}`, ad({ title: "Hijacked" })],
      ["DELETE", `/api/bg-remove/admin/ads/${made.id}`],
    ] as const) {
      // Calls inject directly, because call sends either the owner's token or none, and this test
      // needs a wrong one.
      const res = await t.app.inject({ method, url, payload: body as object | undefined, headers: { authorization: "Bearer not-a-token" } });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
    // Matching against a list of one also checks its length: the POST added nothing, the PUT left
    // the title alone and the DELETE removed nothing.
    expect((await call("GET", "/api/bg-remove/admin/ads")).json()).toMatchObject([{ id: made.id, title: "Ad" }]);
    expect((await call("GET", "/api/bg-remove/ads", undefined, false)).json()).toEqual([]);
  });

  it("seeds two active adverts with pictures of the site's own", async () => {
    // A separate app with its own database, closed in the finally block even when a check fails.
    const fresh = await makeTestApp();
    try {
      await seedAll(fresh.ctx.db);
      const ads = (await fresh.app.inject({ url: "/api/bg-remove/ads" })).json();
      expect(ads).toHaveLength(2);
      for (const a of ads) {
        expect(a.image_url).toMatch(/^\/images\/seed\/ads\/.+\.svg$/);
        expect(a.active).toBe(true);
        // The picture address starts with a slash, and join still places it under web/public. That
        // path is relative, so the tests have to run from the project's root folder.
        expect(existsSync(join("web/public", a.image_url)), a.image_url).toBe(true);
      }
    } finally {
      await fresh.close();
    }
  });
});
