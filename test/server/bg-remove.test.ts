/*
 * Sends photos through the upload route and the embedded engine, then checks the pixels, the
 * stored files and the usage counts. One app serves the whole file because loading the model is
 * slow, so stored pictures, counts and the size limit carry over from one test to the next. The
 * first removal test expects counts of exactly 1 and therefore has to come before other uploads,
 * while later tests compare a number taken before with one taken after.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { usageRepo } from "../../server/db/usage.ts";
import { packagedModelPath } from "../../server/services/bg/local-pipeline.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { multipartBody, objectPhoto } from "../fixtures/bg/photos.ts";

// The real embedded engine, loaded once for this file (the model stays loaded across apps).
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ BG_ENGINE: "local" });
});
afterAll(() => t.close());

/**
 * Body and headers have to come from the same call, because the content-type header names the
 * boundary that separates the parts in that body.
 */
const post = async (parts: Parameters<typeof multipartBody>[0]) => {
  const { payload, headers } = await multipartBody(parts);
  return t.app.inject({ method: "POST", url: "/api/bg-remove/process", payload, headers });
};
const stored = () => readdirSync(t.imagesDir);
/**
 * Injected requests need only the path. `new URL` throws on a relative address, so this also
 * requires the answers to hold absolute ones.
 */
const mediaPath = (address: string) => new URL(address).pathname;

/** Opacity of the pixel at (x, y) of an RGBA picture. */
async function alphaAt(png: Buffer) {
  // Raw pixels lie row by row with alpha as the last channel. In a 480 px wide RGBA picture, (5,
  // 5) is at (5 * 480 + 5) * 4 + 3 = 9623. Without an alpha channel this would read a colour
  // instead, so the channel count matters to callers.
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { info, at: (x: number, y: number) => data[(y * info.width + x) * info.channels + (info.channels - 1)] };
}

describe("the local engine's model", () => {
  it("is read from the files inside the installed package, not from the network", () => {
    const base = packagedModelPath();
    // The trailing slash matters in a base address: without it, resolving a file name against it
    // would replace the last directory.
    expect(base).toMatch(/^file:\/\/.+\/$/);
    const dir = fileURLToPath(base);
    const resources = JSON.parse(readFileSync(`${dir}/resources.json`, "utf8")) as Record<string, { size: number; chunks: { hash: string }[] }>;
    for (const model of ["/models/small", "/models/medium"]) {
      const chunks = resources[model].chunks.map((c) => `${dir}/${c.hash}`);
      // Existence comes first, with the model's name as the message, since `statSync` would throw
      // on an absent chunk without saying which model it belongs to.
      expect(chunks.every(existsSync), model).toBe(true);
      // The chunk sizes must add up to the size listed for the model, which also catches a chunk
      // that was cut short.
      expect(chunks.reduce((n, f) => n + statSync(f).size, 0)).toBe(resources[model].size);
    }
  });
});

describe("POST /api/bg-remove/process with the local engine", () => {
  it("cuts the plain background away and keeps the object, storing both pictures", async () => {
    const photo = await objectPhoto(480, 360);
    const res = await post([{ name: "image", bytes: photo, filename: "mug.jpg", type: "image/jpeg" }]);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ originalUrl: expect.stringMatching(/^http:\/\/.+\/media\/.+\.jpg$/), processedUrl: expect.stringMatching(/\/media\/.+\.png$/), publicId: expect.any(String) });

    const result = await t.app.inject({ url: mediaPath(body.processedUrl) });
    expect(result.statusCode).toBe(200);
    expect(result.headers["content-type"]).toBe("image/png");
    const { info, at } = await alphaAt(result.rawPayload);
    expect(info).toMatchObject({ width: 480, height: 360, channels: 4 });
    // The points are the four corners, 5 px in from the edges (474 = 479 - 5, 354 = 359 - 5), and
    // one on each side at mid-height. The engine estimates opacity, so nearly transparent is
    // accepted in place of exactly 0.
    for (const [x, y] of [[5, 5], [474, 5], [5, 354], [474, 354], [60, 180], [420, 180]]) expect(at(x, y), `background at ${x},${y}`).toBeLessThan(25);
    // These points lie at and around the centre, (240, 180), and again some tolerance is left,
    // here below 255.
    for (const [x, y] of [[240, 180], [200, 150], [280, 210]]) expect(at(x, y), `object at ${x},${y}`).toBeGreaterThan(230);

    const original = await t.app.inject({ url: mediaPath(body.originalUrl) });
    expect(original.headers["content-type"]).toBe("image/jpeg");
    expect((await sharp(original.rawPayload).metadata()).width).toBe(480);

    // The client reads the result back through the proxy.
    const proxied = await t.app.inject({ url: `/api/bg-remove/proxy?url=${encodeURIComponent(body.processedUrl)}` });
    expect(proxied.statusCode).toBe(200);
    expect(proxied.headers["content-type"]).toBe("image/png");
    // The proxy must hand the stored file on byte for byte, not encode it again.
    expect(proxied.rawPayload.equals(result.rawPayload)).toBe(true);

    const counts = (await usageRepo(t.ctx.db).counts("bg"));
    expect(counts).toMatchObject({ upload: 1, success: 1 });
    // A success is recorded together with how long it took, so the average must be above zero.
    expect((await usageRepo(t.ctx.db).averageMs("bg", "success"))).toBeGreaterThan(0);
    // the first removal starts the engine's process and loads its model: beside the other test
    // files on a busy machine that alone can take more than a minute
  }, 180_000);

  it("takes PNG and WEBP photos too, and keeps a PNG's own transparency", async () => {
    // `ensureAlpha` gives four channels even if the photo has none of its own, which the fixed
    // step of 4 in the loop below relies on.
    const { data, info } = await sharp(await objectPhoto(200, 150, "png")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Make the object's left edge column transparent in the input: it must stay transparent.
    for (let y = 0; y < info.height; y++) for (let x = 60; x < 80; x++) data[(y * info.width + x) * 4 + 3] = 0;
    // Raw pixels carry no header, so sharp has to be told the size and channel count.
    const png = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
    for (const [bytes, type] of [[png, "image/png"], [await objectPhoto(200, 150, "webp"), "image/webp"]] as const) {
      // The file name has no extension, so the photo cannot be recognised by its name.
      const res = await post([{ name: "image", bytes, filename: "x", type }]);
      expect(res.statusCode, res.body).toBe(200);
      const out = await t.app.inject({ url: mediaPath(res.json().processedUrl) });
      const { at } = await alphaAt(out.rawPayload);
      expect(at(100, 75)).toBeGreaterThan(230);
      // x = 70 lies in the cleared columns 60 to 79. The value must be exactly 0, with no
      // tolerance, because the input's transparency has to win over the engine's opinion of that
      // pixel.
      if (type === "image/png") expect(at(70, 75)).toBe(0);
    }
  });
});

describe("POST /api/bg-remove/process refusals", () => {
  const text = Buffer.from("This is a plain text file, renamed to look like a photo.\n".repeat(20));
  // Contents that are no supported picture give 415, whatever name and type the part claims. A
  // form with no usable image part gives 400.
  it.each([
    ["a renamed text file", [{ name: "image", bytes: text, filename: "holiday.jpg", type: "image/jpeg" }], 415, /JPG, PNG and WEBP/],
    ["an SVG picture", [{ name: "image", bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), filename: "a.png", type: "image/png" }], 415, /JPG, PNG and WEBP/],
    ["an empty file", [{ name: "image", bytes: Buffer.alloc(0), filename: "a.jpg", type: "image/jpeg" }], 400, /empty/],
    ["no file at all", [{ name: "note", value: "hello" }], 400, /No photo/],
    ["the file in another part", [{ name: "photo", bytes: Buffer.from("x"), filename: "a.jpg", type: "image/jpeg" }], 400, /part named image/],
  ])("refuses %s", async (_label, parts, status, message) => {
    // Earlier tests have left pictures in the shared folder, so the count is compared with itself
    // and not with zero.
    const before = stored().length;
    const res = await post(parts as Parameters<typeof multipartBody>[0]);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(stored().length).toBe(before);
  });

  it("refuses a body that is not a multipart form", async () => {
    // An object payload is sent as JSON, so the route gets a well-formed body of the wrong kind.
    const res = await t.app.inject({ method: "POST", url: "/api/bg-remove/process", payload: { image: "x" } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/multipart/);
  });

  it("refuses a photo over the owner's size limit, and takes it once the limit is raised", async () => {
    const token = await t.login();
    // Changing the limit needs the owner's token. It takes effect on the running app, without a
    // restart.
    const setLimit = (mb: number) =>
      t.app.inject({ method: "POST", url: "/api/bg-remove/settings", headers: { authorization: `Bearer ${token}` }, payload: { max_file_size_mb: mb } });
    // A noisy photo of about 6 MB: above the global JSON body limit and the owner upload limit, too.
    const noise = await sharp(randomBytes(2400 * 1800 * 3), { raw: { width: 2400, height: 1800, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
    // Random pixels hardly compress. This guards the test itself: a file of 5 MB or less would be
    // accepted below and the refusal could not be shown.
    expect(noise.length).toBeGreaterThan(5 * 1024 * 1024);
    expect((await setLimit(5)).statusCode).toBe(200);
    const refused = await post([{ name: "image", bytes: noise, type: "image/jpeg" }]);
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error).toBe("The photo is larger than 5 MB.");
    // The raised limit stays in force on the shared app for the tests that follow.
    expect((await setLimit(10)).statusCode).toBe(200);
    const taken = await post([{ name: "image", bytes: noise, type: "image/jpeg" }]);
    expect(taken.statusCode, taken.body).toBe(200);
  });

  it("counts no upload for refused files", async () => {
    // The `?? 0` covers counts with no `upload` entry, as when this test runs alone and nothing
    // has been uploaded yet.
    const before = (await usageRepo(t.ctx.db).counts("bg")).upload ?? 0;
    await post([{ name: "image", bytes: text, filename: "a.webp", type: "image/webp" }]);
    expect((await usageRepo(t.ctx.db).counts("bg")).upload ?? 0).toBe(before);
  });
});
