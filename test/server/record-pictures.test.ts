/*
 * Follows a record's picture from the address rules at saving to the removal of its file when
 * nothing uses it. Most suites share one owner app, whose tables are emptied before each test;
 * they save records through the API and then look for the picture's file on disk. Files go in
 * several ways: by a save that replaces the picture, by deleting the record, by the owner's
 * request, or by a sweep of uploads that were never saved. The last suite starts two apps in turn
 * on one temporary directory, to see the sweep that a start sets off.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { sql } from "kysely";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pictureCleanup, UPLOAD_RETENTION_MS } from "../../server/services/picture-cleanup.ts";
import { multipartBody } from "../fixtures/bg/photos.ts";
import { makeOwnerApp, makeTestApp, type OwnerApp } from "../../support/test-app.ts";

let t: OwnerApp;
let auth: { authorization: string };
beforeAll(async () => {
  t = await makeOwnerApp();
  ({ auth } = t);
});
afterAll(() => t.close());
// Done after each test, so a test that fails while the date is faked does not pass that date on to
// the next.
afterEach(() => void vi.useRealTimers());
beforeEach(async () => {
  // Emptying uploads lets the sweep tests count only their own rows. Files on disk are not removed
  // here, so tests ask about the files of their own uploads.
  await t.ctx.db.exec("DELETE FROM tools; DELETE FROM posts; DELETE FROM bg_ads; DELETE FROM wish_templates; DELETE FROM uploads;");
  // the lists learn of writes through their repositories; these went around them
  for (const list of t.app.publicLists.lists.values()) await list.invalidate();
});

/**
 * The owner's header goes with every call, so a refusal seen through this helper is about the
 * request's content and not about sign-in.
 */
const send = (method: "POST" | "PUT" | "GET", url: string, payload?: object) => t.app.inject({ method, url, payload, headers: auth });
const picture = (format: "png" | "jpeg" | "webp") =>
  sharp({ create: { width: 6, height: 4, channels: 3, background: "#336699" } })[format]().toBuffer();
/**
 * The label and the bytes agree here. The refusal tests spoil one or the other to get their bad
 * cases.
 */
const dataUrl = async (format: "png" | "jpeg" | "webp") => `data:image/${format};base64,${(await picture(format)).toString("base64")}`;

/**
 * Stores a fresh PNG and returns its address without saving it in a record, so the picture counts
 * as unsaved until a test does that.
 */
async function upload(): Promise<string> {
  const { payload, headers } = await multipartBody([{ name: "image", bytes: await picture("png"), filename: "image.png", type: "image/png" }]);
  const res = await t.app.inject({ method: "POST", url: "/api/upload", payload, headers: { ...headers, ...auth } });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().url;
}
/**
 * Maps an address to its file in the local image directory by the last path segment. The host is
 * ignored, so this suits only addresses that upload() returned.
 */
const fileOf = (url: string) => join(t.imagesDir, new URL(url).pathname.split("/").pop()!);
/**
 * An empty title makes this body invalid, which one test uses to get a save refused after the
 * upload has been made.
 */
const tool = (image_url: string, title = "Tool") => ({ title, image_url, link: "https://example.com" });

describe("a record's picture address", () => {
  // Values are wrapped in functions because the table is built at collection time, while the data
  // URLs have to be encoded asynchronously.
  it.each([
    ["empty", async () => ""],
    ["https address", async () => "https://cdn.example.com/a.png?x=1"],
    ["http address", async () => "http://example.com/a.jpg"],
    ["site path", async () => "/images/seed/ai.svg"],
    ["PNG data URL", () => dataUrl("png")],
    ["JPEG data URL", () => dataUrl("jpeg")],
    ["WEBP data URL", () => dataUrl("webp")],
  ])("accepts %s, and the public list gives it back", async (_label, value) => {
    const image_url = await value();
    const res = await send("POST", "/api/posts", { title: "P", image_url });
    expect(res.statusCode, res.body).toBe(201);
    // Read without the owner's header, as a visitor would. Posts were emptied beforehand, so the
    // first entry is the one just made.
    const listed = (await t.app.inject({ url: "/api/posts" })).json();
    expect(listed[0].image_url).toBe(image_url);
  });

  const refusal = "image_url must be an http(s) address, a path of this site or an inline PNG, JPEG or WEBP picture.";
  // The rows cover schemes, media types, encoding and address shape. The JPEG labelled PNG is
  // well-formed Base64 of a real picture, so refusing it takes a look at the bytes and not only at
  // the label.
  it.each([
    ["a script address", async () => "javascript:alert(1)"],
    ["an SVG data URL", async () => `data:image/svg+xml;base64,${Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>").toString("base64")}`],
    ["an HTML data URL", async () => "data:text/html;base64,PHNjcmlwdD4="],
    ["a data URL that is not Base64", async () => "data:image/png,rawtext"],
    ["a JPEG labelled PNG", async () => (await dataUrl("jpeg")).replace("image/jpeg", "image/png")],
    ["broken Base64", async () => (await dataUrl("png")) + "*"],
    ["a protocol-relative address", async () => "//evil.example/a.png"],
    ["a bare name", async () => "picture.png"],
    ["an address with spaces", async () => "https://example.com/a b.png"],
  ])("refuses %s with a clear error, and saves nothing", async (_label, value) => {
    const res = await send("POST", "/api/tools", tool(await value()));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: refusal });
    // The list was empty before the request, so an empty list now means the refused record was not
    // stored.
    expect((await t.app.inject({ url: "/api/tools" })).json()).toEqual([]);
  });

  it("keeps the size rule: longer than 3,000,000 characters is refused", async () => {
    const png = await dataUrl("png");
    // The filler goes in before the last four characters, so the text still starts and ends like a
    // real data URL. The parts add up to (length - 4) + (3,000,001 - length) + 4 = 3,000,001, one
    // over the limit.
    const long = png.slice(0, -4) + "A".repeat(3_000_001 - png.length) + png.slice(-4);
    // No tool has the id "none", yet the answer is 400 and not 404: the body is checked before the
    // record is looked up.
    const res = await send("PUT", "/api/tools/none", tool(long.slice(0, 3_000_001)));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("image_url must be at most 3000000 characters.");
  });

  it.each([
    ["POST", "/api/demos", { title: "D", html_code: "<p></p>" }],
    ["POST", "/api/built", { title: "B", url: "https://example.com" }],
    ["POST", "/api/wishes/admin/templates", { title: "W", category: "birthday", fields: [] }],
  ] as const)("applies to %s %s as well", async (method, url, body) => {
    // The same body with a proper picture is accepted just below, so the 400 can only come from
    // the address.
    expect((await send(method, url, { ...body, image_url: "javascript:x" })).statusCode).toBe(400);
    const ok = await send(method, url, { ...body, image_url: await dataUrl("png") });
    expect(ok.statusCode, ok.body).toBe(201);
  });
});

describe("a replaced picture", () => {
  it("is deleted after the record's save succeeded, and the new one is kept", async () => {
    const first = await upload();
    const rec = (await send("POST", "/api/tools", tool(first))).json();
    const second = await upload();
    // a save that fails leaves both pictures
    expect((await send("PUT", `/api/tools/${rec.id}`, tool(second, ""))).statusCode).toBe(400);
    // The body is valid this time and the id is not, so the save fails at a later step than the
    // empty title did. Neither failure may cost a picture.
    expect((await send("PUT", `/api/tools/missing`, tool(second))).statusCode).toBe(404);
    expect([existsSync(fileOf(first)), existsSync(fileOf(second))]).toEqual([true, true]);

    expect((await send("PUT", `/api/tools/${rec.id}`, tool(second))).statusCode).toBe(200);
    // The first picture lost its only user with this save, so its file goes. The second is now
    // named by the record and stays.
    expect([existsSync(fileOf(first)), existsSync(fileOf(second))]).toEqual([false, true]);
    expect((await t.app.inject({ url: new URL(second).pathname })).statusCode).toBe(200);
  });

  // Each row gives the address to create at, a function that builds the address to update, and the
  // fields that kind of record needs besides the picture.
  it.each([
    ["/api/posts", (id: string) => `/api/posts/${id}`, { title: "P" }],
    ["/api/bg-remove/admin/ads", (id: string) => `/api/bg-remove/admin/ads/${id}`, { title: "Ad" }],
    ["/api/wishes/admin/templates", (id: string) => `/api/wishes/admin/templates/${id}`, { title: "W", category: "birthday", fields: [] }],
  ] as const)("is deleted after a save of %s as well", async (create, update, body) => {
    const first = await upload();
    const rec = (await send("POST", create, { ...body, image_url: first })).json();
    const second = await upload();
    expect((await send("PUT", update(rec.id), { ...body, image_url: second })).statusCode).toBe(200);
    expect([existsSync(fileOf(first)), existsSync(fileOf(second))]).toEqual([false, true]);
  });

  // A use counts whether the address fills a record's own picture field or merely appears inside a
  // demo's HTML.
  it.each([
    ["another record still names it", async (first: string) => void (await send("POST", "/api/posts", { title: "P", image_url: first }))],
    ["a demo's code names it", async (first: string) => void (await send("POST", "/api/demos", { title: "D", html_code: `<img src="${first}">` }))],
  ])("is kept when %s", async (_label, alsoUse) => {
    const first = await upload();
    const rec = (await send("POST", "/api/tools", tool(first))).json();
    await alsoUse(first);
    // The new picture is on another host, so nothing but the second use can be what keeps the
    // first file.
    expect((await send("PUT", `/api/tools/${rec.id}`, tool("https://example.com/new.png"))).statusCode).toBe(200);
    expect(existsSync(fileOf(first))).toBe(true);
  });

  it("is never touched when the form uploads a new picture and is closed without saving", async () => {
    const first = await upload();
    const rec = (await send("POST", "/api/tools", tool(first))).json();
    // The new upload's address is thrown away, as when a form is closed. The record was not
    // written, so it must go on naming the first picture.
    await upload();
    expect(existsSync(fileOf(first))).toBe(true);
    expect((await t.app.inject({ url: "/api/tools" })).json()[0]).toMatchObject({ id: rec.id, image_url: first });
  });

  it("of another host or inline is left alone", async () => {
    const rec = (await send("POST", "/api/tools", tool(await dataUrl("png")))).json();
    // The path has the look of this site's own /media/ addresses, but the host is another. The
    // next save then replaces that address with an empty one, and both saves must simply succeed.
    const res = await send("PUT", `/api/tools/${rec.id}`, tool("https://other.example/media/AAAAAAAAAAAAAAAAAAAA.png"));
    expect(res.statusCode).toBe(200);
    expect((await send("PUT", `/api/tools/${rec.id}`, tool(""))).statusCode).toBe(200);
  });
});

describe("a deleted advert's or template's picture", () => {
  const kinds = [
    ["/api/bg-remove/admin/ads", { title: "Ad" }],
    ["/api/wishes/admin/templates", { title: "W", category: "birthday", fields: [] }],
  ] as const;

  it.each(kinds)("is deleted with the record of %s, and kept while another record names it", async (base, body) => {
    // Two pictures and two records of the same kind: the only difference is that a post also names
    // the shared picture. One test thus shows both the removal and the exception.
    const alone = await upload();
    const shared = await upload();
    const first = (await send("POST", base, { ...body, image_url: alone })).json();
    const second = (await send("POST", base, { ...body, image_url: shared })).json();
    await send("POST", "/api/posts", { title: "P", image_url: shared });
    const remove = (id: string) => t.app.inject({ method: "DELETE", url: `${base}/${id}`, headers: auth });
    expect((await remove(first.id)).statusCode).toBe(200);
    expect((await remove(second.id)).statusCode).toBe(200);
    expect([existsSync(fileOf(alone)), existsSync(fileOf(shared))]).toEqual([false, true]);
    // the next backup no longer names it
    expect(await t.ctx.db.one(sql`SELECT name FROM uploads WHERE name = ${fileOf(alone).split("/").pop()}`)).toBeUndefined();
  });
});

describe("the owner's removal of a picture", () => {
  it("keeps a picture that a record still names, and removes it once none does", async () => {
    const url = await upload();
    const rec = (await send("POST", "/api/tools", tool(url))).json();
    // The same request is sent twice. Between the two calls only the tool that names the picture
    // is deleted, which turns the 409 into a 200.
    const remove = () => t.app.inject({ method: "DELETE", url: "/api/upload", payload: { url }, headers: auth });
    const kept = await remove();
    expect(kept.statusCode).toBe(409);
    expect(kept.json().error).toBe("This picture is still used by a record, so it was kept.");
    expect(existsSync(fileOf(url))).toBe(true);
    await t.app.inject({ method: "DELETE", url: `/api/tools/${rec.id}`, headers: auth });
    expect((await remove()).statusCode).toBe(200);
    expect(existsSync(fileOf(url))).toBe(false);
  });
});

describe("the sweep of uploads never saved", () => {
  it("removes them a day after the upload and never sooner; saved ones stay", async () => {
    // Built here over the app's own database and image store, so the test can pass sweep() the
    // time it should take as now.
    const cleanup = pictureCleanup(t.ctx.db, t.ctx.images);
    const t0 = Date.parse("2026-06-01T10:00:00Z");
    // Only Date is faked, so both uploads are stamped with t0 while the timers the request may
    // rely on keep running.
    vi.useFakeTimers({ toFake: ["Date"], now: t0 });
    const loose = await upload();
    const used = await upload();
    vi.useRealTimers();
    await send("POST", "/api/tools", tool(used));

    // The result is the number of pictures removed. One millisecond short of the limit nothing
    // goes; at exactly the limit the loose one does.
    expect(await cleanup.sweep(t0 + UPLOAD_RETENTION_MS - 1)).toBe(0);
    expect(existsSync(fileOf(loose))).toBe(true);

    expect(await cleanup.sweep(t0 + UPLOAD_RETENTION_MS)).toBe(1);
    expect([existsSync(fileOf(loose)), existsSync(fileOf(used))]).toEqual([false, true]);

    // the saved one was marked and is not looked at again, even long after
    expect(await cleanup.sweep(t0 + 30 * UPLOAD_RETENTION_MS)).toBe(0);
    expect(existsSync(fileOf(used))).toBe(true);
    // The loose upload's row went with its file, and the row left carries the saved mark.
    expect((await t.ctx.db.query(sql`SELECT saved FROM uploads`))).toEqual([{ saved: 1 }]);
  });
});

describe("the server's own sweep", () => {
  it("runs when the server starts: a day-old unsaved upload of an earlier run is gone, a fresh one stays", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-upload-sweep-"));
    try {
      const first = await makeTestApp({ DATA_DIR: dir });
      const token = await first.login();
      // Uploads to the first app and returns the path of the file under the shared directory,
      // which still holds once that app is closed.
      const put = async () => {
        const { payload, headers } = await multipartBody([{ name: "image", bytes: await picture("png"), filename: "image.png", type: "image/png" }]);
        const res = await first.app.inject({ method: "POST", url: "/api/upload", payload, headers: { ...headers, authorization: `Bearer ${token}` } });
        return join(dir, "images", new URL(res.json().url).pathname.split("/").pop()!);
      };
      const old = await put();
      const fresh = await put();
      // The row is set back to one second past the limit, so the test need not wait a day. The
      // fresh upload keeps its real time.
      await first.ctx.db.run(sql`UPDATE uploads SET uploaded_at = ${Date.now() - UPLOAD_RETENTION_MS - 1000} WHERE name = ${old.split("/").pop()}`);
      await first.close();

      const second = await makeTestApp({ DATA_DIR: dir });
      try {
        await second.app.ready();
        // The sweep may still be at work when ready() resolves, so the file is polled for. The
        // fresh one is checked only after the old one has gone, when the sweep has had its effect.
        await expect.poll(() => existsSync(old)).toBe(false);
        expect(existsSync(fresh)).toBe(true);
      } finally {
        // The second app is closed before the outer block deletes the directory it works in.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
