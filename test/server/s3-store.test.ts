/*
 * Tests the S3 picture store both directly, through s3ImageStore, and through the routes of a test
 * app set up to use the same loopback bucket. One S3 server, one fake removal service and one
 * small PNG are shared by all tests, while apps are made by start and closed after each test.
 * Effects are checked by asking the S3 server for an object's size, where null means that it is
 * gone. Nothing here empties the bucket between tests, so the checks go by picture name.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { sql } from "kysely";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { readConfig } from "../../server/config.ts";
import { prepareDataDir } from "../../server/data-dir.ts";
import { buildApp } from "../../server/app.ts";
import { bgResultsRepo } from "../../server/db/bg.ts";
import { HttpError } from "../../server/http/errors.ts";
import { s3ImageStore } from "../../server/services/image-store-s3.ts";
import { pictureCleanup, UPLOAD_RETENTION_MS } from "../../server/services/picture-cleanup.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { startS3Server, type S3TestServer } from "../../support/s3-server.ts";
import { startFakeHosted, type FakeHosted } from "../fixtures/bg/fake-hosted.ts";
import { multipartBody, objectPhoto } from "../fixtures/bg/photos.ts";

// The bucket store against a real S3-compatible server on loopback; the fast hosted fake does
// the removing where a removal is needed.
let s3: S3TestServer;
let fake: FakeHosted;
/**
 * Filled by start and emptied by the hook after each test, which also covers tests that fail
 * halfway.
 */
const apps: TestApp[] = [];
let png: Buffer;
beforeAll(async () => {
  [s3, fake] = await Promise.all([startS3Server(), startFakeHosted()]);
  // 6 by 4 pixels; a later test finds the width 6 again in the served picture.
  png = await sharp({ create: { width: 6, height: 4, channels: 4, background: { r: 9, g: 99, b: 199, alpha: 0.5 } } }).png().toBuffer();
});
afterAll(async () => {
  await Promise.all([s3.close(), fake.close()]);
});
afterEach(async () => {
  // One test replaces Date and does not restore it itself, so it is put back here, before the apps
  // close.
  vi.useRealTimers();
  while (apps.length) await apps.pop()!.close();
});

/**
 * The address has a path, so that a picture under /site can be told from one that is merely on the
 * same host.
 */
const PUBLIC = "https://pictures.corvane.test/site";

async function start(env: Record<string, string> = {}) {
  // Later spreads win: a test's own settings replace those of the shared servers, which is how one
  // test points its app to a bucket of its own.
  const t = await makeTestApp({ ...s3.env, ...fake.env, ...env });
  apps.push(t);
  return t;
}

/**
 * Takes the last part of the path and ignores any query, so /media/a.png and /site/a.png both give
 * a.png.
 */
const nameOf = (url: string) => new URL(url).pathname.split("/").pop()!;

/**
 * Signs in anew for each upload and returns the token with the answer, so that a test can go on as
 * the owner. The status is left to the caller, because one test expects the upload to fail.
 */
async function upload(t: TestApp, bytes: Buffer) {
  const token = await t.login();
  const { payload, headers } = await multipartBody([{ name: "image", bytes, type: "image/png" }]);
  const res = await t.app.inject({ method: "POST", url: "/api/upload", payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return { res, token };
}

describe("the bucket picture store", () => {
  it("saves, streams, reads and deletes pictures as objects of the bucket", async () => {
    const store = s3ImageStore({ ...s3Settings(), publicUrl: "" });
    const saved = await store.saveRaw(png, "png");
    expect(saved).toMatchObject({ path: `/media/${saved.name}`, contentType: "image/png", size: png.length });
    expect(await s3.sizeOf(saved.name)).toBe(png.length);
    expect((await store.read(saved.name))?.equals(png)).toBe(true);
    const opened = await store.open(saved.name);
    expect(opened).toMatchObject({ contentType: "image/png", size: png.length });
    // open hands back a stream that nothing else here reads; resume reads it to its end and drops
    // the data, so that it is not left hanging.
    opened!.body.resume();
    expect(await store.remove(saved.name)).toBe(true);
    expect(await s3.sizeOf(saved.name)).toBeNull();
    // gone, or never a name of ours: the same answers as the local folder
    for (const name of [saved.name, "../secret.png", "x.png"]) {
      // The name is passed as the message of the check, so a failure says which of the three it
      // was.
      expect([await store.remove(name), await store.open(name), await store.read(name)], name).toEqual([false, null, null]);
    }
  });

  it("takes exactly its own addresses: /media/ of the site, and the bucket's public address when set", () => {
    // 24 letters and an extension are taken as a picture name. not-a-name.png below is refused
    // although it stands under the right address.
    const name = "AbCdEfGhIjKlMnOpQrStUvWx.png";
    const store = s3ImageStore({ ...s3Settings(), publicUrl: PUBLIC });
    const plain = s3ImageStore({ ...s3Settings(), publicUrl: "" });
    const origin = "http://site.test";
    // Each case holds an address, the name expected from the store with a public address, and the
    // name expected from the store without one. null means that the address is not taken.
    const cases: Array<[string, string | null, string | null]> = [
      [`${origin}/media/${name}`, name, name],
      [`${PUBLIC}/${name}`, name, null],
      [`${PUBLIC}/${name}?v=1`, null, null],
      [`https://pictures.corvane.test/${name}`, null, null],
      [`https://pictures.corvane.test/site/sub/${name}`, null, null],
      [`${s3.endpoint}/${s3.bucket}/${name}`, null, null],
      [`https://elsewhere.test/media/${name}`, null, null],
      [`${PUBLIC}/not-a-name.png`, null, null],
    ];
    for (const [address, withPublic, without] of cases) {
      expect([store.nameFromUrl(address, origin), plain.nameFromUrl(address, origin)], address).toEqual([withPublic, without]);
    }
  });

  it.each([
    [{ STORAGE: "disk" }, /STORAGE must be "local" or "s3"/],
    [{ STORAGE: "s3" }, /S3_BUCKET must name the bucket/],
    [{ STORAGE: "s3", S3_BUCKET: "Bad_Name" }, /S3_BUCKET must name the bucket/],
    [{ STORAGE: "s3", S3_BUCKET: "pics", S3_ACCESS_KEY_ID: "id" }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/],
    [{ STORAGE: "s3", S3_BUCKET: "pics", S3_PUBLIC_URL: "ftp://x" }, /S3_PUBLIC_URL must be an http\(s\) address/],
  ])("refuses the settings %j with a message naming the setting", (env, message) => {
    // DATA_DIR is a real, empty folder in each case, and the message is matched too, so a refusal
    // for some other reason would not pass.
    const dir = mkdtempSync(join(tmpdir(), "corvane-s3-config-"));
    try {
      expect(() => readConfig({ DATA_DIR: dir, ...env })).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("stops the start with one clear line when the bucket cannot be used", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-s3-start-"));
    try {
      // S3_BUCKET comes after the spread and replaces the working name, while the endpoint and the
      // keys stay right. The settings are well formed, so reading them succeeds and the failure
      // has to come from buildApp.
      const config = prepareDataDir(readConfig({ ...s3.env, DATA_DIR: dir, S3_BUCKET: "no-such-bucket", SEED_ON_EMPTY: "false" }));
      await expect(buildApp(config, { logger: false })).rejects.toThrow(/bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ cannot be used: it does not exist/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers 503 with a clear error and records nothing when the store goes away", async () => {
    // This server is separate, so closing it does not take the shared one away from the other
    // tests. The app must be started before the close, because a start with an unusable bucket
    // fails, as the test above shows.
    const lost = await startS3Server("lost-bucket");
    const t = await start(lost.env);
    await lost.close();
    const { res } = await upload(t, png);
    expect([res.statusCode, res.json().error]).toEqual([503, "The picture store cannot be reached right now. Please try again in a moment."]);
    // The picture was never stored, so no row may be left that speaks of it.
    expect(await t.ctx.db.one(sql`SELECT COUNT(*) AS n FROM uploads`)).toEqual({ n: 0 });
    // An unreachable store gives 503 and not 404, since nobody can tell then whether the picture
    // exists.
    expect((await t.app.inject({ url: "/media/AbCdEfGhIjKlMnOpQrStUvWx.png" })).statusCode).toBe(503);
  });
});

describe("STORAGE=s3 through the routes", () => {
  it("uploads into the bucket, serves /media/ from it with type, length and cache headers, and deletes from it", async () => {
    const t = await start();
    const { res, token } = await upload(t, png);
    expect(res.statusCode, res.body).toBe(201);
    const name = nameOf(res.json().url);
    // The host of an injected request may carry its port or not, so the pattern takes both.
    expect(res.json().url).toMatch(/^http:\/\/localhost(:80)?\/media\//);
    // Only a size above zero is asked for, unlike with saveRaw above, where the bytes must match.
    // That the picture survived is shown below by decoding what is served.
    expect(await s3.sizeOf(name)).toBeGreaterThan(0);

    const media = await t.app.inject({ url: `/media/${name}` });
    expect(media.statusCode).toBe(200);
    expect(media.headers).toMatchObject({ "content-type": "image/png", "cache-control": "public, max-age=31536000, immutable", "x-content-type-options": "nosniff" });
    // rawPayload holds the body as bytes. The text form would not keep the length of a PNG.
    expect(Number(media.headers["content-length"])).toBe(media.rawPayload.length);
    expect((await sharp(media.rawPayload).metadata()).width).toBe(6);

    const del = await t.app.inject({ method: "DELETE", url: "/api/upload", headers: { authorization: `Bearer ${token}` }, payload: { url: res.json().url } });
    expect(del.statusCode, del.body).toBe(200);
    expect(await s3.sizeOf(name)).toBeNull();
    expect((await t.app.inject({ url: `/media/${name}` })).statusCode).toBe(404);
  });

  it("with a public bucket address: /media/ redirects there, and the proxy and the delete take those addresses, nothing else", async () => {
    const t = await start({ S3_PUBLIC_URL: PUBLIC });
    const { res, token } = await upload(t, png);
    const name = nameOf(res.json().url);
    const media = await t.app.inject({ url: `/media/${name}` });
    // inject does not follow redirects, so the 302 and its target can be checked themselves.
    expect([media.statusCode, media.headers.location]).toEqual([302, `${PUBLIC}/${name}`]);
    expect((await t.app.inject({ url: "/media/not-ours.png" })).statusCode).toBe(404);

    // Encoding keeps the ? and = of an address inside the one url parameter.
    const proxy = (url: string) => t.app.inject({ url: `/api/bg-remove/proxy?url=${encodeURIComponent(url)}` });
    // The public host is a .test name that no server answers for, so a 200 shows that the picture
    // was taken from the bucket and not fetched from that host.
    for (const address of [`${PUBLIC}/${name}`, res.json().url]) {
      const got = await proxy(address);
      expect(got.statusCode, address).toBe(200);
      expect(got.headers["content-type"]).toBe("image/png");
    }
    const foreign = "Only pictures of this site or of its image service can be fetched.";
    // The bucket's own endpoint is on loopback and is refused for that reason. The other two fail
    // as foreign: an added query is enough, and so is a missing /site.
    for (const [address, error] of [
      [`${s3.endpoint}/${s3.bucket}/${name}`, "Private and loopback addresses cannot be fetched."],
      [`${PUBLIC}/${name}?x=1`, foreign],
      [`https://pictures.corvane.test/${name}`, foreign],
    ]) {
      const refused = await proxy(address);
      expect(refused.statusCode, address).toBe(400);
      expect(refused.json().error, address).toBe(error);
    }
    // the pages may show pictures from there, the admin page included
    for (const page of ["/", "/admin/"]) {
      const csp = String((await t.app.inject({ url: page })).headers["content-security-policy"]);
      // Only the img-src directive is looked at, since the host in another directive would not let
      // the page show pictures.
      expect(csp.split("; ").find((d) => d.startsWith("img-src")), page).toContain("https://pictures.corvane.test");
    }
    // This address names the very object that was uploaded, but by the endpoint and not by the
    // public address. The delete must refuse it and leave the object in place, and the next one
    // removes it by its public address.
    const refusedDelete = await t.app.inject({ method: "DELETE", url: "/api/upload", headers: { authorization: `Bearer ${token}` }, payload: { url: `${s3.endpoint}/${s3.bucket}/${name}` } });
    expect(refusedDelete.statusCode).toBe(400);
    expect(await s3.sizeOf(name)).not.toBeNull();
    const del = await t.app.inject({ method: "DELETE", url: "/api/upload", headers: { authorization: `Bearer ${token}` }, payload: { url: `${PUBLIC}/${name}` } });
    expect(del.statusCode, del.body).toBe(200);
    expect(await s3.sizeOf(name)).toBeNull();
  });

  it("deletes from the bucket a record's replaced picture and, a day on, uploads never saved", async () => {
    const t = await start();
    const { res: first, token } = await upload(t, png);
    const auth = { authorization: `Bearer ${token}` };
    const tool = (image_url: string) => ({ title: "Tool", image_url, link: "https://example.com" });
    const rec = await t.app.inject({ method: "POST", url: "/api/tools", headers: auth, payload: tool(first.json().url) });
    expect(rec.statusCode, rec.body).toBe(201);
    // second will take the place of first in the record, while loose is never saved. All three
    // uploads send the same bytes, yet each must be an object of its own, or deleting one would
    // take another with it.
    const { res: second } = await upload(t, png);
    const { res: loose } = await upload(t, png);
    const put = await t.app.inject({ method: "PUT", url: `/api/tools/${rec.json().id}`, headers: auth, payload: tool(second.json().url) });
    expect(put.statusCode, put.body).toBe(200);
    const [a, b, c] = [first, second, loose].map((r) => nameOf(r.json().url));
    // The replaced picture is gone as soon as the PUT has answered, before any sweep has been
    // called here.
    expect([await s3.sizeOf(a), await s3.sizeOf(b)].map((n) => n !== null)).toEqual([false, true]);

    // a sweep that meets a failing store forgets nothing, and the next one deletes the picture
    const cleanup = pictureCleanup(t.ctx.db, t.ctx.images);
    // The spy sits on the same store object that the cleanup was given. It fails once, and after
    // that the real remove runs again.
    vi.spyOn(t.ctx.images, "remove").mockRejectedValueOnce(new HttpError(503, "store down"));
    await expect(cleanup.sweep(Date.now() + UPLOAD_RETENTION_MS)).rejects.toThrow("store down");
    expect(await s3.sizeOf(c)).not.toBeNull();
    // The time handed in lies a whole retention period ahead, so all uploads count as old. The
    // result is 1 because only the loose picture goes: second is as old, but a record uses it.
    expect(await cleanup.sweep(Date.now() + UPLOAD_RETENTION_MS)).toBe(1);
    expect([await s3.sizeOf(b), await s3.sizeOf(c)].map((n) => n !== null)).toEqual([true, false]);
  });

  it("stores a removal's pictures in the bucket, counts their stored bytes, enhances from it and the sweep deletes them at their time", async () => {
    // the clock moves by hand, but stays within the signing tolerance of the store (15 minutes)
    const T0 = Date.now();
    // Only Date is replaced. Timers stay real, so the sweep's interval and the polling below keep
    // running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    // The sweep runs every 10 ms of real time, while the replaced Date decides what is due.
    const t = await start({ BG_SWEEP_INTERVAL_MS: "10" });
    await t.app.ready();
    const token = await t.login();
    const set = await t.app.inject({ method: "POST", url: "/api/bg-remove/settings", headers: { authorization: `Bearer ${token}` }, payload: { auto_delete_minutes: 1 } });
    expect(set.statusCode).toBe(200);
    const { payload, headers } = await multipartBody([{ name: "image", bytes: await objectPhoto(64, 48), type: "image/jpeg" }]);
    const res = await t.app.inject({ method: "POST", url: "/api/bg-remove/process", payload, headers });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    const names = [body.originalUrl, body.processedUrl, body.previewUrl].map(nameOf);
    const sizes = await Promise.all(names.map((n) => s3.sizeOf(n)));
    expect(sizes.every((s) => s && s > 0)).toBe(true);
    // The sum of what the bucket really holds for the three pictures must equal the total in the
    // database, so the stored sizes count and not the size of the upload.
    expect(await bgResultsRepo(t.ctx.db).bytesUsed()).toBe(sizes.reduce((a, b) => a! + b!, 0));

    const shown = await t.app.inject({ url: `/api/bg-remove/proxy?url=${encodeURIComponent(body.processedUrl)}` });
    // names and sizes keep the order original, processed, preview, so sizes[1] belongs to the
    // processed picture asked for here.
    expect([shown.statusCode, shown.headers["content-type"], Number(shown.headers["content-length"])]).toEqual([200, "image/png", sizes[1]]);
    const enhanced = await t.app.inject({ method: "POST", url: "/api/bg-remove/enhance", payload: { publicId: body.publicId } });
    expect(enhanced.statusCode, enhanced.body).toBe(200);
    const variant = [enhanced.json().enhancedUrl, enhanced.json().previewUrl].map(nameOf);
    expect(await Promise.all(variant.map((n) => s3.sizeOf(n)))).not.toContain(null);

    // Two minutes are past the one-minute limit set above and still within the store's tolerance.
    vi.setSystemTime(T0 + 2 * 60_000);
    // Five names must vanish: three of the result and two of its enhanced variant. Other objects
    // are filtered out, because earlier tests leave pictures in the shared bucket.
    await expect.poll(async () => (await s3.names()).filter((n) => [...names, ...variant].includes(n)), { timeout: 5000 }).toEqual([]);
    // the sweep deletes a result's pictures first and then its row
    await expect.poll(() => bgResultsRepo(t.ctx.db).bytesUsed(), { timeout: 5000 }).toBe(0);
  });
});

/**
 * This is a function because s3 is set only in beforeAll; the values can be read once a test runs,
 * not while the file loads.
 */
function s3Settings() {
  return {
    endpoint: s3.endpoint,
    bucket: s3.bucket,
    region: "us-east-1",
    accessKeyId: s3.env.S3_ACCESS_KEY_ID,
    secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY,
  };
}
