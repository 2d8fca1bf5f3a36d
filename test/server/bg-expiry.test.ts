/*
 * Runs the app with a fake hosted service and checks that stored pictures leave both the disk and
 * HTTP once their time is up, also across a restart. A test fakes Date, starts an app on a data
 * directory, processes a photo with an expiry in minutes, then moves the clock and waits for the
 * sweep. Returned addresses are turned into file paths, so disk and HTTP can be compared. Apps and
 * directories are collected in shared arrays: apps are closed after each test, directories are
 * removed at the end.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { startFakeHosted, type FakeHosted } from "../fixtures/bg/fake-hosted.ts";
import { multipartBody, objectPhoto } from "../fixtures/bg/photos.ts";

// The fast hosted fake does the removing here; what is tested is the deletion after the
// owner's time, with the clock moved by hand and a sweep every few milliseconds.
let fake: FakeHosted;
const dirs: string[] = [];
const apps: TestApp[] = [];
beforeAll(async () => {
  fake = await startFakeHosted();
});
afterAll(async () => {
  await fake.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
afterEach(async () => {
  vi.useRealTimers();
  // Popping leaves the array empty for the next test. A test that closes an app itself must pop it
  // too, or it would be closed a second time here.
  while (apps.length) await apps.pop()!.close();
});

const T0 = Date.parse("2026-06-01T10:00:00Z");
const MIN = 60_000;

function dataDir() {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bg-expiry-"));
  dirs.push(dir);
  return dir;
}

async function start(dir: string) {
  // The directory comes from the caller so that a second app can open what a first one left
  // behind.
  const t = await makeTestApp({ ...fake.env, DATA_DIR: dir, BG_SWEEP_INTERVAL_MS: "10" });
  apps.push(t);
  await t.app.ready();
  return t;
}

async function processPhoto(t: TestApp, minutes: number) {
  const token = await t.login();
  // The setting goes in before the photo is sent. In the restart test a later photo gets 10
  // minutes while the earlier one must keep its 5.
  const set = await t.app.inject({ method: "POST", url: "/api/bg-remove/settings", headers: { authorization: `Bearer ${token}` }, payload: { auto_delete_minutes: minutes } });
  expect(set.statusCode).toBe(200);
  const { payload, headers } = await multipartBody([{ name: "image", bytes: await objectPhoto(64, 48), type: "image/jpeg" }]);
  const res = await t.app.inject({ method: "POST", url: "/api/bg-remove/process", payload, headers });
  expect(res.statusCode, res.body).toBe(200);
  const body = res.json();
  // Takes the last path segment, so an address ending in /media/a.png becomes a.png inside the
  // images directory.
  const file = (address: string) => join(t.imagesDir, new URL(address).pathname.split("/").pop()!);
  return { body, file, files: [file(body.originalUrl), file(body.processedUrl), file(body.previewUrl)] };
}

/** Returns once a whole sweep has run at the clock's present time (a sweep under way may have read an earlier one). */
async function sweptNow(t: TestApp) {
  await t.ctx.bgSweep!();
  await t.ctx.bgSweep!();
}
/**
 * Polls the disk without calling the sweep, so the app's own timer has to do the deleting.
 */
const gone = (files: string[]) => expect.poll(() => files.some(existsSync), { timeout: 10_000 }).toBe(false);

describe("auto-delete of results", () => {
  it("keeps the original, the result, its preview and its enhanced variant until their time is up, then deletes them", async () => {
    // Faking Date alone leaves setTimeout and setInterval real, so the sweep timer and the polling
    // keep running while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const t = await start(dataDir());
    const { body, file, files } = await processPhoto(t, 2);
    expect(body.expiresAt).toBe(new Date(T0 + 2 * MIN).toISOString());
    vi.setSystemTime(T0 + MIN);
    const enhanced = await t.app.inject({ method: "POST", url: "/api/bg-remove/enhance", payload: { publicId: body.publicId } });
    expect(enhanced.statusCode, enhanced.body).toBe(200);
    // the variant has its own expiry, counted from when it was made
    expect(enhanced.json().expiresAt).toBe(new Date(T0 + 3 * MIN).toISOString());
    const variant = [file(enhanced.json().enhancedUrl), file(enhanced.json().previewUrl)];
    expect(variant.every(existsSync)).toBe(true);

    vi.setSystemTime(T0 + 2 * MIN - 1000);
    await sweptNow(t);
    expect(files.every(existsSync)).toBe(true);
    expect((await t.app.inject({ url: new URL(body.processedUrl).pathname })).statusCode).toBe(200);

    vi.setSystemTime(T0 + 2 * MIN + 1000);
    await gone(files);
    expect((await t.app.inject({ url: new URL(body.processedUrl).pathname })).statusCode).toBe(404);
    const proxied = await t.app.inject({ url: `/api/bg-remove/proxy?url=${encodeURIComponent(body.processedUrl)}` });
    expect(proxied.statusCode).toBe(404);
    // The variant was made at minute 1 with 2 minutes to live, so it lasts until minute 3 and
    // outlives the result it came from.
    expect(variant.every(existsSync)).toBe(true);
    // an expired result can no longer be enhanced
    const late = await t.app.inject({ method: "POST", url: "/api/bg-remove/enhance", payload: { publicId: body.publicId } });
    expect(late.statusCode).toBe(404);
    expect(late.json().error).toMatch(/no longer stored/);

    vi.setSystemTime(T0 + 3 * MIN + 1000);
    await gone(variant);
  });

  it("deletes what expired while the server was down as soon as it starts again", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const dir = dataDir();
    const first = await start(dir);
    const early = await processPhoto(first, 5);
    vi.setSystemTime(T0 + 3 * MIN);
    const late = await processPhoto(first, 10);
    await first.close();
    apps.pop();

    // The first photo ran out at minute 5; the second, made at minute 3 with 10 minutes, lasts
    // until minute 13. At minute 6 just the first is due.
    vi.setSystemTime(T0 + 6 * MIN);
    const second = await start(dir);
    await gone(early.files);
    // The poll above can succeed in the middle of a sweep, so whole sweeps are run before checking
    // that the second photo survived.
    await sweptNow(second);
    expect(late.files.every(existsSync)).toBe(true);
  });
});
