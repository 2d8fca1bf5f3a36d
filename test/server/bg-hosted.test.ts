/*
 * Sends photos through the app to a fake hosted image service and checks what is sent out, what is
 * stored and what the caller is told when the service fails. One fake and one app are shared by
 * the tests, except for the last one, which starts an app without the service's settings. The
 * fake's logs, pending count and routes are reset before each test, but the app's usage counters
 * carry on. A test shapes the service's behaviour before it posts its photo.
 */
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { usageRepo } from "../../server/db/usage.ts";
import { signParams } from "../../server/services/bg/hosted-sign.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { startFakeHosted, type FakeHosted } from "../fixtures/bg/fake-hosted.ts";
import { multipartBody, objectPhoto } from "../fixtures/bg/photos.ts";

let fake: FakeHosted;
let t: TestApp;
beforeAll(async () => {
  fake = await startFakeHosted();
  t = await makeTestApp(fake.env);
});
afterAll(async () => {
  await t.close();
  await fake.close();
});
beforeEach(() => {
  fake.calls.length = 0;
  fake.destroyed.length = 0;
  fake.pending = 0;
  fake.routes.clear();
});

async function process(app = t.app) {
  const { payload, headers } = await multipartBody([{ name: "image", bytes: await objectPhoto(160, 120), type: "image/jpeg" }]);
  return app.inject({ method: "POST", url: "/api/bg-remove/process", payload, headers });
}

describe("hosted image service engine", () => {
  it("signs the service's documented example the way the service expects", () => {
    // Sorted parameters joined with "&", the secret appended, SHA-1 in hex; file and api_key stay out.
    const params = { timestamp: 1315060510, public_id: "sample_image", eager: "w_400,h_300,c_pad|w_260,h_200,c_crop" };
    // The extra fields must not change the signature; the cast lets them past the parameter type.
    expect(signParams({ ...params, file: "x", api_key: "k" } as never, "abcd")).toBe(signParams(params, "abcd"));
    expect(signParams(params, "abcd")).toBe("bfd09f95f331f558cbd1320e67aa8d488770583e");
  });

  it("uploads signed, asks for the eager removal, stores the result locally and destroys the upload", async () => {
    fake.pending = 2; // the service is still working on the first two deliveries
    const res = await process();
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.processedUrl).toMatch(/^http:\/\/localhost(:\d+)?\/media\/.+\.png$/);

    // Matching the end of the path picks the upload call, because delivery paths have more
    // segments after "/upload".
    const upload = fake.calls.find((c) => c.path.endsWith("/upload"))!;
    // Ten digits means the timestamp is in seconds; milliseconds would have thirteen.
    expect(upload.fields).toMatchObject({ api_key: fake.apiKey, eager: "e_background_removal/f_png", timestamp: expect.stringMatching(/^\d{10}$/) });
    expect(JSON.stringify(fake.calls)).not.toContain(fake.apiSecret);
    expect(fake.destroyed).toHaveLength(1);
    expect(fake.uploads.size).toBe(0);

    const png = await t.app.inject({ url: new URL(body.processedUrl).pathname });
    const { data, info } = await sharp(png.rawPayload).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    // Raw RGBA has four bytes a pixel with alpha last. At width 160, pixel (10, 60) is number 9610
    // and its alpha is byte 38443.
    expect(data[(60 * info.width + 10) * 4 + 3]).toBe(0); // left half cut away by the fake
    expect(data[(60 * info.width + 150) * 4 + 3]).toBe(255);
    // These exact counts hold because no earlier test in the file has processed a photo with this
    // app.
    expect((await usageRepo(t.ctx.db).counts("bg"))).toMatchObject({ upload: 1, success: 1 });
  });

  it("passes the service's refusal on without the secret, counts a failure and keeps nothing", async () => {
    fake.routes.set(`/v1_1/${fake.cloudName}/image/upload`, (_req, res) => {
      res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "Invalid image file" } }));
    });
    // The database is shared with the other tests, so the increase is checked, and a counter that
    // does not exist yet is read as 0.
    const failedBefore = (await usageRepo(t.ctx.db).counts("bg")).failed ?? 0;
    const res = await process();
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe("The image service refused the photo: Invalid image file.");
    expect(res.body).not.toContain(fake.apiSecret);
    expect((await usageRepo(t.ctx.db).counts("bg")).failed).toBe(failedBefore + 1);
  });

  it("refuses a delivered result that is not a picture", async () => {
    fake.routes.set(`/v1_1/${fake.cloudName}/image/upload`, (_req, res) => {
      // The upload answers with just an id, so the picture has to come from the delivery path that
      // contains this id, which the next route serves.
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ public_id: "abc123" }));
    });
    fake.routes.set(`/${fake.cloudName}/image/upload/e_background_removal/f_png/abc123`, (_req, res) => {
      // The header claims PNG while the body is HTML, so a check of the content type alone would
      // let this through.
      res.writeHead(200, { "content-type": "image/png" }).end("<html>not a picture</html>");
    });
    const res = await process();
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/not a picture/);
  });

  it("says so plainly when the service is not set up", async () => {
    // The app must start without the service's settings and report the gap when a photo is posted.
    // It is closed in this test because afterAll closes just the shared app.
    const bare = await makeTestApp({ BG_ENGINE: "hosted" });
    try {
      const res = await process(bare.app);
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toBe("The hosted background remover is not set up yet.");
    } finally {
      await bare.close();
    }
  });
});
