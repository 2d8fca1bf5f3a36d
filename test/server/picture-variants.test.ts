/*
 * Sends real requests to a test app and checks which form of an uploaded picture comes back for a
 * given Accept header. One S3 test server and one photo are made once and shared, while a test
 * that needs an app starts its own and leaves it on a list that is closed after the test. The
 * usual path is an upload through the API, the stored name cut from the returned URL, then
 * requests for that name under /media/ with different Accept values. The same suite runs against
 * the local store and the bucket, and the last suite covers redirects to a public bucket address.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cardPhoto } from "../../bench/card-photos.ts";
import { acceptedVariants } from "../../server/routes/upload.ts";
import { uploadsRepo } from "../../server/db/uploads.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { startS3Server, type S3TestServer } from "../../support/s3-server.ts";
import { multipartBody } from "../fixtures/bg/photos.ts";

// Uploaded pictures are answered in the smallest form the browser names, in both stores.
let s3: S3TestServer;
let photo: Buffer;
/**
 * Apps still open in the running test. A test that closes an app itself must also take it off this
 * list, or it would be closed twice.
 */
const apps: TestApp[] = [];
beforeAll(async () => {
  [s3, photo] = await Promise.all([startS3Server("corvane-variants"), cardPhoto(7)]);
});
afterAll(async () => s3.close());
afterEach(async () => {
  // Each app leaves the list before its close is awaited, and the latest started goes first.
  while (apps.length) await apps.pop()!.close();
});

const CHROME = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";
const PUBLIC = "https://pictures.corvane.test/site";

/**
 * The app joins the list only once makeTestApp has resolved, so a start that failed leaves nothing
 * to close.
 */
async function start(env: Record<string, string> = {}) {
  const t = await makeTestApp(env);
  apps.push(t);
  return t;
}

/**
 * Signs in, posts the bytes as the one multipart field "image" and stops the test unless the
 * answer is 201. The name is the last segment of the URL's path, so a path of /media/abc.png gives
 * abc.png. The token is handed back for a later delete.
 */
async function upload(t: TestApp, bytes: Buffer) {
  const token = await t.login();
  const { payload, headers } = await multipartBody([{ name: "image", bytes, type: "image/png", filename: "card.png" }]);
  const res = await t.app.inject({ method: "POST", url: "/api/upload", payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(201);
  const url = res.json<{ url: string }>().url;
  return { token, url, name: new URL(url).pathname.split("/").pop()! };
}

const media = (t: TestApp, name: string, accept?: string) => t.app.inject({ method: "GET", url: `/media/${name}`, headers: accept === undefined ? {} : { accept } });

describe("the formats an Accept header names", () => {
  // Only a format written out by name counts: wildcards add nothing, q=0 rules a format out and
  // letter case is ignored. So "image/avif;q=0, image/webp;q=0.5" gives just webp.
  it.each<[string | undefined, string[]]>([
    [CHROME, ["avif", "webp"]],
    ["image/webp,*/*", ["webp"]],
    ["image/avif;q=0, image/webp;q=0.5", ["webp"]],
    ["IMAGE/AVIF", ["avif"]],
    ["image/png,image/svg+xml,image/*;q=0.8,video/*;q=0.8,*/*;q=0.5", []],
    ["*/*", []],
    [undefined, []],
  ])("%s", (accept, formats) => expect(acceptedVariants(accept)).toEqual(formats));
});

describe.each(["local", "s3"] as const)("pictures in the %s store", (kind) => {
  // A function, because the body of describe.each runs while tests are collected, before beforeAll
  // has given s3 a value.
  const env = () => (kind === "s3" ? s3.env : {});
  // The bucket is shared by the tests here, so callers look for certain names or filter by a
  // prefix and do not compare the whole list.
  const storedNames = async (t: TestApp) => (kind === "s3" ? s3.names() : readdirSync(t.imagesDir).sort());

  it("keeps the original, answers the smallest form Accept names with Vary, and deletes every form with the original", async () => {
    const t = await start(env());
    const { token, url, name } = await upload(t, photo);
    expect(url.endsWith(`/media/${name}`)).toBe(true);
    // Read without polling: both forms must already be stored when the upload is answered.
    expect(await storedNames(t)).toEqual(expect.arrayContaining([name, `${name}.avif`, `${name}.webp`]));

    const original = await media(t, name, "image/png");
    expect(original.headers["content-type"]).toBe("image/png");
    // The PNG as served is the yardstick for the size, the height and the byte comparison in the
    // loop.
    const kept = original.rawPayload;
    for (const [accept, type] of [
      [CHROME, "image/avif"],
      ["image/webp,image/*,*/*;q=0.8", "image/webp"],
      ["image/avif;q=0,image/webp", "image/webp"],
      ["*/*", "image/png"],
      [undefined, "image/png"],
    ] as const) {
      const res = await media(t, name, accept);
      expect([res.statusCode, res.headers["content-type"], res.headers.vary], String(accept)).toEqual([200, type, "accept"]);
      expect(res.headers["cache-control"]).toContain("immutable");
      expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
      if (type === "image/png") expect(res.rawPayload.equals(kept)).toBe(true);
      else {
        // A form must be under a fifth of the original, so a PNG of 1,000,000 bytes allows less
        // than 200,000.
        expect(res.rawPayload.length).toBeLessThan(kept.length / 5);
        const meta = await sharp(res.rawPayload).metadata();
        // sharp reports AVIF as "heif", hence the mapping. slice(6) cuts "image/" off the type,
        // turning "image/webp" into "webp".
        expect([meta.format === "heif" ? "avif" : meta.format, meta.width, meta.height]).toEqual([type.slice(6), 300, (await sharp(kept).metadata()).height]);
      }
    }

    const del = await t.app.inject({ method: "DELETE", url: "/api/upload", headers: { authorization: `Bearer ${token}` }, payload: { url } });
    expect(del.statusCode).toBe(200);
    // Forms are named by adding to the full original name, so one prefix finds the original and
    // its forms together.
    expect((await storedNames(t)).filter((n) => n.startsWith(name))).toEqual([]);
    expect((await media(t, name, CHROME)).statusCode).toBe(404);
  });

  it("makes the smaller forms of pictures stored before: on a first request, and by the pass after a start", async () => {
    // Both starts use this directory, so the second app finds what the first one stored.
    const dataDir = mkdtempSync(join(tmpdir(), "corvane-variants-"));
    try {
      const first = await start({ ...env(), DATA_DIR: dataDir });
      // stored as uploads were stored before they had smaller forms
      const older = await Promise.all([0, 1, 2].map(async (i) => (await first.ctx.images.save(await cardPhoto(20 + i))).name));
      // The pictures went straight to the image store and not through the upload route, so the
      // test writes their upload rows itself.
      for (const name of older) await uploadsRepo(first.ctx.db).record(name, Date.now());
      // Only the first picture is requested here. The other two still have to get their forms
      // after the second start.
      const res = await media(first, older[0], CHROME);
      expect([res.headers["content-type"], res.headers.vary]).toEqual(["image/avif", "accept"]);
      // One request that was answered with AVIF leaves the WebP form stored as well.
      expect(await storedNames(first)).toEqual(expect.arrayContaining([`${older[0]}.avif`, `${older[0]}.webp`]));
      // The first app is the last on the list, so pop takes that one, and it is closed before
      // another app opens the same directory.
      await apps.pop()!.close();

      const again = await start({ ...env(), DATA_DIR: dataDir });
      for (const name of older) {
        // The pass works in the background, so its result is polled for, up to 20 seconds for each
        // picture.
        await expect.poll(() => again.ctx.images.variantSizes(name), { timeout: 20_000 }).toEqual({ avif: expect.any(Number), webp: expect.any(Number) });
        expect((await media(again, name, "image/webp")).headers["content-type"]).toBe("image/webp");
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("sends the remover's pictures, which are no uploads, as they are", async () => {
    const t = await start(env());
    const result = await t.ctx.images.saveRaw(photo, "png");
    const res = await media(t, result.name, CHROME);
    expect([res.headers["content-type"], res.headers.vary]).toEqual(["image/png", "accept"]);
    expect(res.rawPayload.equals(photo)).toBe(true);
    // Even after a request that names AVIF and WebP, no form has been stored beside this picture.
    expect((await storedNames(t)).filter((n) => n.startsWith(result.name))).toEqual([result.name]);
  });

  it("sends the original where it is smaller than a form, and that form is kept empty", async () => {
    const t = await start(env());
    // one pixel: AVIF's own container outweighs the PNG, WebP does not
    const dot = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#123456" } }).png().toBuffer();
    const { name } = await upload(t, dot);
    // A size of 0 marks a form that was tried and not kept. Chrome's header then falls to WebP,
    // and a header naming AVIF alone falls to the PNG.
    expect(await t.ctx.images.variantSizes(name)).toEqual({ avif: 0, webp: expect.any(Number) });
    for (const [accept, type] of [
      ["image/avif", "image/png"],
      [CHROME, "image/webp"],
    ] as const) {
      const res = await media(t, name, accept);
      expect([res.headers["content-type"], res.headers["cache-control"]], accept).toEqual([type, expect.stringContaining("immutable")]);
    }
  });
});

describe("with the bucket's public address", () => {
  it("redirects to the form Accept names, with Vary", async () => {
    const t = await start({ ...s3.env, S3_PUBLIC_URL: PUBLIC });
    const { name } = await upload(t, photo);
    for (const [accept, key] of [
      [CHROME, `${name}.avif`],
      ["image/webp", `${name}.webp`],
      ["image/png", name],
    ] as const) {
      const res = await media(t, name, accept);
      // One address leads to different keys depending on Accept, so the redirect needs Vary too,
      // or a cache could hand one browser's form to another.
      expect([res.statusCode, res.headers.location, res.headers.vary], accept).toEqual([302, `${PUBLIC}/${key}`, "accept"]);
    }
    // A redirect is no proof that its target exists, so the object is looked up in the bucket.
    expect(await s3.sizeOf(`${name}.avif`)).toBeGreaterThan(0);
  });
});
