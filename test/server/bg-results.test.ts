/*
 * Runs removals against a hosted fake and checks the pictures they store and the refusals that
 * protect the engine. To make the engine busy, a test puts a promise in `fake.hold`, waits until
 * the fake or the queue shows the state it needs, acts, and then calls `release`. Apps made by
 * `start` are noted in `apps` and closed after the test, and the fake's records are emptied before
 * the next. Costs, waits, deadlines and thread choices are also tested on the functions
 * themselves, without an app.
 */
import { readdirSync } from "node:fs";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { admission, ClientGoneError, DeadlineError, jobCost, QueueFullError } from "../../server/services/bg/admission.ts";
import { planEngine } from "../../server/services/bg/capacity.ts";
import { diskBudget } from "../../server/services/bg/disk-budget.ts";
import { inWords, roundWait } from "../../server/services/bg/retry-wait.ts";
import { ServiceError } from "../../server/core/errors.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { startFakeHosted, type FakeHosted } from "../fixtures/bg/fake-hosted.ts";
import { multipartBody, objectPhoto } from "../fixtures/bg/photos.ts";

/// What a removal leaves behind (full PNG, light preview, enhanced variant), and the guards in
/// front of the engine: the bounded queue, client hang-ups, deadlines, the disk budget and the
/// engine threads chosen for the machine. The fast hosted fake does the removing.

let fake: FakeHosted;
const apps: TestApp[] = [];
beforeAll(async () => {
  fake = await startFakeHosted();
});
afterAll(() => fake.close());
// A hold left behind by a failed test would stall the next one. Setting the lengths to 0 empties
// the arrays in place, so they stay the same objects the fake exposes.
beforeEach(() => {
  fake.hold = null;
  fake.calls.length = 0;
  fake.destroyed.length = 0;
});
afterEach(async () => {
  // Real timers come back before the apps are closed, since a close that waits on a timer would
  // hang while the clock is faked.
  vi.useRealTimers();
  while (apps.length) await apps.pop()!.close();
});

/**
 * The test's own values are spread last, so they win over the fake's settings.
 */
async function start(env: Record<string, string> = {}) {
  const t = await makeTestApp({ ...fake.env, ...env });
  apps.push(t);
  return t;
}
const form = async (bytes: Buffer, type = "image/jpeg") => multipartBody([{ name: "image", bytes, type }]);
/**
 * Within this module the name hides Node's global `process`.
 */
async function process(t: TestApp, bytes: Buffer) {
  const { payload, headers } = await form(bytes);
  return t.app.inject({ method: "POST", url: "/api/bg-remove/process", payload, headers });
}
const fetchMedia = async (t: TestApp, address: string) => (await t.app.inject({ url: new URL(address).pathname })).rawPayload;
/**
 * Counts what reached the fake, so 0 means that the engine was not asked.
 */
const uploads = () => fake.calls.filter((c) => c.path.endsWith("/upload")).length;
const until = (condition: () => boolean) => expect.poll(condition, { timeout: 10_000 }).toBe(true);

/** A 503 says when to try again: a Retry-After of whole seconds, and words that say the same wait. */
function expectWaitSaid(res: { status: number; retryAfter: string | null | undefined; error: string }) {
  expect(res.status).toBe(503);
  // An absent header fails the check below either way: `Number(null)` is 0 and `Number(undefined)`
  // is NaN.
  const seconds = Number(res.retryAfter);
  expect(Number.isInteger(seconds) && seconds > 0, `Retry-After: ${res.retryAfter}`).toBe(true);
  // The words are derived from the header, so the two cannot drift apart: 9 has to come with "in 9
  // seconds".
  expect(res.error).toContain(`Please try again ${inWords(seconds)}`);
}
/**
 * Brings an injected response into the shape that the fetch-based test builds by hand, so both can
 * use the same check.
 */
const said = (res: { statusCode: number; headers: Record<string, unknown>; json: () => { error: string } }) => ({
  status: res.statusCode,
  retryAfter: res.headers["retry-after"] as string | undefined,
  error: res.json().error,
});

describe("a removal's pictures", () => {
  it("answer a full-size PNG and a WebP preview of at most 2048 px that keeps the transparency", async () => {
    const t = await start();
    const res = await process(t, await objectPhoto(3000, 1500));
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ width: 3000, height: 1500, previewUrl: expect.stringMatching(/\/media\/.+\.webp$/), processedUrl: expect.stringMatching(/\.png$/) });

    const full = await sharp(await fetchMedia(t, body.processedUrl)).metadata();
    expect(full).toMatchObject({ format: "png", width: 3000, height: 1500, hasAlpha: true });
    const preview = await fetchMedia(t, body.previewUrl);
    const { data, info } = await sharp(preview).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect((await sharp(preview).metadata()).format).toBe("webp");
    // The long side shrinks from 3000 to 2048 and the short side by the same factor: 1500 * 2048 /
    // 3000 = 1024.
    expect([info.width, info.height]).toEqual([2048, 1024]);
    // the fake's removal leaves the left half transparent
    expect(data[(512 * 2048 + 100) * 4 + 3]).toBe(0);
    // Row 512 is halfway down. x = 1900 lies right of the middle at 1024 and x = 100 left of it,
    // so the pair shows that the cut-out survived the scaling.
    expect(data[(512 * 2048 + 1900) * 4 + 3]).toBe(255);

    // a small photo keeps its own size in the preview too
    const small = (await process(t, await objectPhoto(300, 200))).json();
    expect(await sharp(await fetchMedia(t, small.previewUrl)).metadata()).toMatchObject({ width: 300, height: 200 });
  });

  it("stores the original while the engine works, not before it starts", async () => {
    const t = await start();
    let release!: () => void;
    fake.hold = new Promise((r) => (release = r));
    const pending = process(t, await objectPhoto(320, 240));
    // From here on the engine has the photo but cannot answer, so the removal is certainly
    // unfinished.
    await until(() => uploads() === 1);
    // A .jpg that turns up while the answer is held shows that storing the photo does not wait for
    // the result.
    await until(() => readdirSync(t.imagesDir).some((f) => f.endsWith(".jpg")));
    release();
    expect((await pending).statusCode).toBe(200);
  });

  it("enhances a stored result into a variant of its own with the same transparency", async () => {
    const t = await start();
    const body = (await process(t, await objectPhoto(320, 240))).json();
    const res = await t.app.inject({ method: "POST", url: "/api/bg-remove/enhance", payload: { publicId: body.publicId } });
    expect(res.statusCode, res.body).toBe(200);
    const enhanced = res.json();
    // The addresses must differ, or the enhancement would have replaced the result it was made
    // from.
    expect(enhanced.enhancedUrl).not.toBe(body.processedUrl);
    expect(enhanced).toMatchObject({ enhancedUrl: expect.stringMatching(/\/media\/.+\.png$/), previewUrl: expect.stringMatching(/\/media\/.+\.webp$/) });

    const pixels = async (address: string) => sharp(await fetchMedia(t, address)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const before = await pixels(body.processedUrl);
    const after = await pixels(enhanced.enhancedUrl);
    expect(after.info).toMatchObject({ width: 320, height: 240, channels: 4 });
    let alphaSame = true;
    let changed = 0;
    // Pixel i starts at byte 4 * i and its alpha is at 4 * i + 3. Only red is compared, and only
    // where the pixel is not fully transparent, since a colour change there could not be seen.
    for (let i = 0; i < 320 * 240; i++) {
      if (before.data[4 * i + 3] !== after.data[4 * i + 3]) alphaSame = false;
      if (before.data[4 * i + 3] > 0 && before.data[4 * i] !== after.data[4 * i]) changed++;
    }
    expect(alphaSame).toBe(true);
    // The picture has 320 * 240 = 76,800 pixels and about half are visible, so 1000 is a low bar
    // that still rules out an unchanged copy.
    expect(changed).toBeGreaterThan(1000);
    expect((await sharp(await fetchMedia(t, enhanced.previewUrl)).metadata()).format).toBe("webp");
  });

  it.each([
    [{}, 400, /publicId/],
    [{ publicId: "no-such-result" }, 404, /no longer stored/],
  ])("refuses to enhance %j with %i", async (payload, status, error) => {
    const t = await start();
    const res = await t.app.inject({ method: "POST", url: "/api/bg-remove/enhance", payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
  });

  it("enhancements wait at the removal queue's door and count in its bound: beyond it 503 with Retry-After", async () => {
    const t = await start({ BG_CONCURRENCY: "1", BG_QUEUE_MAX: "1" });
    // The result to enhance has to be made before the hold is set, or this removal would wait as
    // well.
    const { publicId } = (await process(t, await objectPhoto(320, 240))).json();
    const enhance = () => t.app.inject({ method: "POST", url: "/api/bg-remove/enhance", payload: { publicId } });
    let release!: () => void;
    fake.hold = new Promise((r) => (release = r));
    const removal = process(t, await objectPhoto(320, 240));
    // The removal must hold the only slot before the enhancement is sent, otherwise the
    // enhancement could run at once and nothing would wait.
    await until(() => t.ctx.bgQueue!.running === 1);
    const waiting = enhance();
    // The waiting cost has now reached its bound of 1, so one more enhancement would make it 2 and
    // is refused.
    await until(() => t.ctx.bgQueue!.waitingCost === 1);
    const refused = await enhance();
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error).toMatch(/busy/);
    expectWaitSaid(said(refused));
    // One release is enough: the removal finishes and gives up its slot, which lets the waiting
    // enhancement in.
    release();
    expect((await removal).statusCode).toBe(200);
    expect((await waiting).statusCode).toBe(200);
  });

  it("enhancement has a per-client budget of its own", async () => {
    const t = await start({ LIMIT_BG_ENHANCE_PER_MIN: "2" });
    const { publicId } = (await process(t, await objectPhoto(320, 240))).json();
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await t.app.inject({ method: "POST", url: "/api/bg-remove/enhance", payload: { publicId } })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    // A removal still succeeds after the 429, so the two routes do not draw on the same budget.
    expect((await process(t, await objectPhoto(32, 24))).statusCode).toBe(200);
  });

  it("tells the page which engine is in use", async () => {
    const t = await start();
    expect((await t.app.inject({ url: "/api/bg-remove/settings" })).json()).toMatchObject({ engine: "hosted" });
  });
});

describe("the removal queue over real connections", () => {
  it("answers 503 with Retry-After when the waiting room is full, and drops a waiting photo whose client left", async () => {
    const t = await start({ BG_CONCURRENCY: "1", BG_QUEUE_MAX: "1" });
    // A client that hangs up needs a real connection, which injected requests do not have. Port 0
    // lets the system pick a free one.
    const base = await t.app.listen({ host: "127.0.0.1", port: 0 });
    const photo = await objectPhoto(160, 120);
    const send = async (signal?: AbortSignal) => {
      const { payload, headers } = await form(photo);
      return fetch(`${base}/api/bg-remove/process`, { method: "POST", body: payload, headers, signal });
    };
    let release!: () => void;
    fake.hold = new Promise((r) => (release = r));

    const running = send();
    // The first photo must be with the engine before the second is sent, so that it is the second
    // that waits.
    await until(() => uploads() === 1);
    const leaving = new AbortController();
    // Aborting makes this fetch reject. The catch is attached right away so that the rejection is
    // handled whenever it comes.
    const waiting = send(leaving.signal).catch(() => null);
    await until(() => t.ctx.bgQueue?.waitingCost === 1); // it waits in the queue
    const full = await send();
    const fullError = (await full.json()).error as string;
    expect(fullError).toMatch(/busy right now/);
    expectWaitSaid({ status: full.status, retryAfter: full.headers.get("retry-after"), error: fullError });

    // The server's count of open connections is the sign that it has noticed the hang-up. `abort`
    // returns before that, so the test cannot go on straight after it.
    const connections = () => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n)));
    const before = await connections();
    leaving.abort();
    await waiting;
    // once the server has seen the hang-up, the room is free: the next photo waits instead of being refused
    await expect.poll(connections, { timeout: 10_000 }).toBeLessThan(before);
    // With room for one, this photo can wait only if the departed client's place was given back.
    // Otherwise it would get the 503 that `full` got.
    const next = send();
    await until(() => t.ctx.bgQueue?.waitingCost === 1); // it waits in the queue
    release();
    expect((await running).status).toBe(200);
    expect((await next).status).toBe(200);
    expect(uploads()).toBe(2); // the photo of the client that left never reached the engine
  });

  it("gives up on a photo past its deadline and keeps nothing of it", async () => {
    // The deadline runs in real time here, so it is kept to one second.
    const t = await start({ BG_JOB_DEADLINE_MS: "1000" });
    let release!: () => void;
    fake.hold = new Promise((r) => (release = r));
    const res = await process(t, await objectPhoto(160, 120));
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toMatch(/took too long/);
    expectWaitSaid(said(res));
    // Released only after the refusal, so the engine finishes a removal that nobody is waiting for
    // any more.
    release();
    // The clean-up goes on after the answer was sent, hence the polling: first the picture on the
    // service is destroyed, and in the end the local folder is empty too.
    await until(() => fake.destroyed.length === 1);
    await until(() => readdirSync(t.imagesDir).length === 0);
  });

  it("refuses with 503 when the stored pictures would pass the disk budget, storing nothing", async () => {
    const t = await start({ BG_DISK_BUDGET_MB: "1" });
    const res = await process(t, await objectPhoto(1000, 1000));
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toMatch(/no room to store more pictures/);
    expectWaitSaid(said(res));
    // The refusal comes before the engine is asked, so it has to rest on an estimate of the space
    // needed and not on finished files.
    expect(uploads()).toBe(0);
    expect(readdirSync(t.imagesDir)).toEqual([]);
    // A smaller photo fits right after, so the refused one has left no space reserved.
    expect((await process(t, await objectPhoto(100, 100))).statusCode).toBe(200);
  });
});

describe("the wait a refusal names", () => {
  // Waits are rounded up, never down: up to a minute to whole seconds (59.5 gives 60), beyond that
  // to whole minutes (61 gives 120). A client that waits as told does not return too early.
  it.each([
    [0.2, 1, "in a second"],
    [9, 9, "in 9 seconds"],
    [59.5, 60, "in a minute"],
    [61, 120, "in 2 minutes"],
    [300, 300, "in 5 minutes"],
  ])("%s s is said as %s s, %s", (seconds, rounded, words) => {
    expect(roundWait(seconds)).toBe(rounded);
    expect(inWords(rounded)).toBe(words);
  });

  it("a full waiting room and a full disk say the wait their Retry-After gives", async () => {
    const full = new QueueFullError(9);
    expect([full.retryAfterSeconds, full.message]).toEqual([9, "The background remover is busy right now. Please try again in 9 seconds."]);
    // The constructor rounds by itself, so header and message start from the same number: 75
    // seconds become two minutes.
    expect(new QueueFullError(75).retryAfterSeconds).toBe(120);
    // The callback reports 1,048,576 bytes in use, the whole budget of 1 MB, so even a single byte
    // more is refused.
    const budget = diskBudget(1, () => 1024 * 1024);
    // The catch turns the rejection into a value whose fields can be read. Had `reserve`
    // succeeded, the instance check below would fail.
    const refusal = await budget.reserve(1).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(ServiceError);
    const { retryAfterSeconds, message } = refusal as ServiceError;
    expect(message).toContain(`Please try again ${inWords(retryAfterSeconds!)}.`);
  });

  it("a 503 whose cause names no wait still carries a Retry-After on the remover's routes", async () => {
    const t = await start({ BG_HOSTED_CLOUD_NAME: "" });
    const res = await process(t, await objectPhoto(100, 100));
    expect(res.statusCode, res.body).toBe(503);
    // A setting that is not filled in suggests no time to come back, so the value is a default
    // that the routes add and not something the error carries.
    expect(res.headers["retry-after"]).toBe("5");
    expect(res.json().error).toMatch(/not set up/);
  });
});

describe("the admission rules", () => {
  // Either measure can raise the cost alone: 59 megapixels cost 5 although the file has only
  // 150,000 bytes, and 9,000,000 bytes cost 2 although the picture has just one megapixel.
  it.each([
    [1_000_000, 200_000, 1],
    [12_000_000, 4_000_000, 1],
    [59_000_000, 150_000, 5], // a tiny file that decodes to 59 megapixels
    [1_000_000, 9_000_000, 2],
  ])("a photo of %i pixels and %i bytes costs %i", (pixels, bytes, cost) => {
    expect(jobCost(pixels, bytes)).toBe(cost);
  });

  it("bounds the waiting room by cost, lets a leaving client out and keeps every deadline", async () => {
    // With a faked clock the one-minute deadline can pass without waiting for it.
    vi.useFakeTimers();
    const door = admission({ concurrency: 1, maxWaiting: 5, deadlineMs: 60_000 });
    // A job that never settles, so only the deadline or the client's signal can end it.
    const never = () => new Promise<never>(() => undefined);
    const open = new AbortController().signal;
    const first = door.run(1, open, never);
    const leaving = new AbortController();
    // The first job has the slot, so this one waits, and its cost of 5 fills the room. Another job
    // of cost 1 would make 6 and is refused.
    const big = door.run(5, leaving.signal, never);
    await expect(door.run(1, open, never)).rejects.toBeInstanceOf(QueueFullError);
    leaving.abort();
    await expect(big).rejects.toBeInstanceOf(ClientGoneError);
    // The leaving job gives back its whole cost, not just one place.
    expect(door.waitingCost).toBe(0);
    const waits = door.run(1, open, never);
    // Both remaining jobs entered at the same faked time, so both expire now, although one was
    // running and the other still waiting. The deadline counts from entering the queue, not from
    // the start of the work.
    vi.advanceTimersByTime(60_000);
    await expect(first).rejects.toBeInstanceOf(DeadlineError);
    await expect(waits).rejects.toBeInstanceOf(DeadlineError);
    expect(door.waitingCost).toBe(0);
  });
});

describe("the engine threads chosen for the machine", () => {
  // Null leaves the choice to the machine's cores and free memory.
  const auto = { concurrency: null, localModel: null };
  // On automatic, cores and memory both limit the threads: 16 cores with plenty of memory give 2,
  // a single core gives 1, and so do 3,000 MB. At 1,500 MB the model becomes the small one. A
  // value that is set is kept even where the machine looks too weak for it, as with 4 medium
  // threads on 2 cores and 500 MB.
  it.each([
    [auto, { cores: 16, freeMb: 22_000 }, 2, "medium"],
    [auto, { cores: 1, freeMb: 22_000 }, 1, "medium"],
    [auto, { cores: 4, freeMb: 3_000 }, 1, "medium"],
    [auto, { cores: 4, freeMb: 1_500 }, 1, "small"], // a 2 GB server: not even one medium thread fits
    [{ concurrency: 3, localModel: null }, { cores: 4, freeMb: 1_500 }, 3, "small"],
    [{ concurrency: null, localModel: "medium" as const }, { cores: 4, freeMb: 1_500 }, 1, "medium"],
    [{ concurrency: 4, localModel: "medium" as const }, { cores: 2, freeMb: 500 }, 4, "medium"],
  ])("%j on %j: %i thread(s) of %s", (settings, machine, threads, model) => {
    const plan = planEngine(settings, machine);
    expect(plan).toMatchObject({ threads, model });
    // The plan has to explain itself, but the wording is left open, so only its length is checked.
    expect(plan.reason.length).toBeGreaterThan(10);
  });
});
