/*
 * Checks that pictures of the application's own store are saved as bare paths and given back as
 * full addresses on the host of each request. Uploads and records go through the real routes, and
 * the stored rows are then read with SQL to compare the two forms. One test starts the application
 * twice on the same folder to see old rows converted at start; the last two call the helper
 * functions directly. Applications and folders are gathered in two lists that are emptied after
 * each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { sql } from "kysely";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { multipartBody } from "../fixtures/bg/photos.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { mediaName } from "../../server/db/picture-addresses.ts";
import { withAbsolutePictures } from "../../server/http/picture-addresses.ts";

/// Our own pictures are kept origin-free and answered on the address the request came to.

const apps: TestApp[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Applications are closed before their folders are removed, since they may still have files open
  // there. Taking each one off the list keeps it from being closed twice.
  while (apps.length) await apps.pop()!.close();
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * The folder comes from the caller, so a second start on the same one finds the data the first
 * left behind.
 */
async function start(dir: string, env: Record<string, string> = {}) {
  const t = await makeTestApp({ DATA_DIR: dir, ...env });
  apps.push(t);
  const auth = { authorization: `Bearer ${await t.login()}` };
  return { t, auth };
}

/**
 * The address returned is a full one, built on the host passed in, so the caller decides which
 * origin the picture seems to come from.
 */
async function upload(t: TestApp, auth: object, host: string): Promise<string> {
  const bytes = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#abcdef" } }).png().toBuffer();
  const { payload, headers } = await multipartBody([{ name: "image", bytes, filename: "a.png", type: "image/png" }]);
  const res = await t.app.inject({ method: "POST", url: "/api/upload", payload, headers: { ...headers, ...auth, host } });
  expect(res.statusCode).toBe(201);
  return res.json().url as string;
}

describe("picture addresses of our own store", () => {
  it("are stored as /media/{name} and answered on each request's host, in lists and single answers", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-pics-"));
    dirs.push(dir);
    const { t, auth } = await start(dir, { ALLOWED_HOSTS: "corvane.example" });
    const url = await upload(t, auth, "127.0.0.1:4001");
    const path = new URL(url).pathname;
    // Sends the full address back, as a form would after an upload. The answer still shows it in
    // full, while the row read below holds only the path.
    const created = await t.app.inject({ method: "POST", url: "/api/demos", headers: { ...auth, host: "127.0.0.1:4001" }, payload: { title: "D", html_code: "<p>", image_url: url } });
    expect(created.json().image_url).toBe(url);
    expect(await t.ctx.db.one(sql`SELECT image_url FROM demos`)).toEqual({ image_url: path });

    for (const host of ["127.0.0.1:4001", "localhost:9999", "corvane.example"]) {
      // The list is asked for compressed, because the host has to be put in before compression.
      // Asking under three hosts in turn also shows that a compressed answer made for one is not
      // handed to another.
      const list = await t.app.inject({ url: "/api/demos", headers: { host, "accept-encoding": "br" } });
      expect(list.headers["content-encoding"]).toBe("br");
      // The raw bytes are needed here, since the body is Brotli data until it is unpacked.
      expect(JSON.parse(brotliDecompressSync(list.rawPayload).toString())[0].image_url).toBe(`http://${host}${path}`);
      const one = await t.app.inject({ url: `/api/demos/${created.json().id}`, headers: { host } });
      expect(one.json().image_url).toBe(`http://${host}${path}`);
    }
    // other addresses stay exactly as typed
    for (const other of ["https://cdn.example.com/media/abc.png", "/images/seed/ai.svg", `http://elsewhere.example${path}?v=1`]) {
      // The third address ends in one of our own stored paths but adds ?v=1, so it does not count
      // as ours and keeps its host.
      const r = await t.app.inject({ method: "POST", url: "/api/tools", headers: auth, payload: { title: "T", link: "https://x.example", image_url: other } });
      expect(r.json().image_url).toBe(other);
    }
  });

  it("records saved with an absolute address before are converted once, when the store holds the name", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-pics-"));
    dirs.push(dir);
    const first = await start(dir);
    const url = await upload(first.t, first.auth, "127.0.0.1:4001");
    const name = new URL(url).pathname.slice("/media/".length);
    const db = first.t.ctx.db;
    // Has the shape of a stored picture's address, but the store holds no such name, so the
    // conversion must leave it as it is.
    const unknown = "http://127.0.0.1:4001/media/AAAAAAAAAAAAAAAAAAAAAAAA.png";
    const outside = "https://cdn.example.com/pictures/x.png";
    // Written with SQL because the create route would save the bare path and leave nothing to
    // convert.
    await db.run(sql`INSERT INTO tools (id, title, image_url, link, tool_type, created_at) VALUES (${"t1"}, ${"Old"}, ${url}, ${"https://x.example"}, ${""}, ${"2024-01-01"})`);
    await db.run(sql`INSERT INTO tools (id, title, image_url, link, tool_type, created_at) VALUES (${"t2"}, ${"Gone"}, ${unknown}, ${"https://x.example"}, ${""}, ${"2024-01-01"})`);
    await db.run(sql`INSERT INTO tools (id, title, image_url, link, tool_type, created_at) VALUES (${"t3"}, ${"Out"}, ${outside}, ${"https://x.example"}, ${""}, ${"2024-01-01"})`);
    // Takes version 100 off the list of migrations already run, so that the next start on this
    // folder runs it again, now over the three old rows.
    await db.run(sql`DELETE FROM schema_migrations WHERE version = 100`);
    // The first application has to let go of the folder before the second opens it. It is then
    // taken off the list, or the hook would close it again.
    await first.t.close();
    apps.splice(apps.indexOf(first.t), 1);

    const second = await start(dir, { PUBLIC_URL: "https://corvane.example" });
    const rows = await second.t.ctx.db.query<{ id: string; image_url: string }>(sql`SELECT id, image_url FROM tools ORDER BY id`);
    expect(rows).toEqual([
      { id: "t1", image_url: `/media/${name}` },
      { id: "t2", image_url: unknown },
      { id: "t3", image_url: outside },
    ]);
    const answered = (await second.t.app.inject({ url: "/api/tools" })).json().map((r: { image_url: string }) => r.image_url);
    // Only the converted row gets the public address in front. The unknown picture keeps its old
    // host even though its path looks like ours.
    expect(answered).toEqual([`https://corvane.example/media/${name}`, unknown, outside]);
  });

  // The host plays no part in whether a name is found, which is why the conversion also asks the
  // store. A query, another folder, a path with dots or a scheme other than http or https gives
  // null.
  it.each([
    ["http://127.0.0.1:4001/media/abcdefghijklmnopqrst.png", "abcdefghijklmnopqrst.png"],
    ["https://example.com/media/abcdefghijklmnopqrst.webp", "abcdefghijklmnopqrst.webp"],
    ["https://example.com/media/abcdefghijklmnopqrst.png?x=1", null],
    ["https://example.com/other/abcdefghijklmnopqrst.png", null],
    ["https://example.com/media/../secret.png", null],
    ["javascript:alert(1)//media/abcdefghijklmnopqrst.png", null],
  ])("mediaName(%j) is %j", (address, name) => expect(mediaName(address)).toBe(name));

  it("answers leave everything but our own picture paths alone", () => {
    // The same path stands under image_url and under html_code, and only the first is changed: the
    // key decides as well as the value. The nested list shows that deeper levels are left alone by
    // the same rules.
    const value = { image_url: "/media/abcdefghijklmnopqrst.png", nested: [{ image_url: "/images/x.png" }, { html_code: "/media/abcdefghijklmnopqrst.png" }], n: 1, none: null };
    expect(withAbsolutePictures(value, "http://h:1")).toEqual({
      image_url: "http://h:1/media/abcdefghijklmnopqrst.png",
      nested: [{ image_url: "/images/x.png" }, { html_code: "/media/abcdefghijklmnopqrst.png" }],
      n: 1,
      none: null,
    });
  });
});
