/*
 * Runs photo removals through a job queue kept in PostgreSQL and checks who wins when a web server
 * and a worker disagree about a job. One database serves the whole run, so jobs left behind by one
 * test would be seen by the next. The first two tests go through the HTTP route. The others call
 * the queue functions directly, because they need a fixed order of events, such as an outcome
 * written before the worker starts.
 */
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOutcome, REMOVAL_QUEUE, startQueue, strayResults, writeOutcome } from "../../server/services/bg/job-queue.ts";
import { startRemovalWorker } from "../../server/services/bg/removal-worker.ts";
import { standInEngine } from "../../server/services/bg/stand-in-engine.ts";
import { multipartBody, objectPhoto } from "../fixtures/bg/photos.ts";
import { startPostgres, type TestPostgres } from "../../support/postgres.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

// Removals through the job queue on a real PostgreSQL, worked by a removal worker with the
// stand-in engine (the real engine's removals are tested in bg-remove.test.ts).
let pg: TestPostgres;
// The two minutes replace vitest's much shorter default limit for hooks, which starting a database
// could exceed.
beforeAll(async () => {
  pg = await startPostgres();
}, 120_000);
// If the start failed, pg was never assigned; without the optional call this hook would add a
// TypeError to the real error.
afterAll(() => pg?.stop());

const SECRET_KEY = "b9".padEnd(64, "0");
/**
 * The promise settles when the route answers, so for a queued photo it stays pending while the job
 * waits. The queue limit test relies on this by not awaiting its first call.
 */
const post = async (t: TestApp, photo: Buffer) => {
  const { payload, headers } = await multipartBody([{ name: "image", bytes: photo, filename: "mug.jpg", type: "image/jpeg" }]);
  return t.app.inject({ method: "POST", url: "/api/bg-remove/process", payload, headers });
};
const settle = (t: TestApp) => t.app.inject({ method: "GET", url: "/api/bg-remove/settings" });

describe("removals on removal workers", () => {
  it("answers as the in-process engine does, with the pictures stored and nothing left behind", async () => {
    const t = await makeTestApp({ DATABASE_URL: pg.url, SECRET_KEY, BG_JOB_DEADLINE_MS: "20000" });
    const boss = await startQueue(pg.url, { deadlineMs: 20_000 }, "worker");
    // The worker saves into t.ctx.images, the app's own picture store, which is why the file count
    // below covers both sides. The 60 second grace is far longer than this test, so its results do
    // not count as strays.
    const worker = await startRemovalWorker({ boss, engine: standInEngine(10), images: t.ctx.images, concurrency: 1, strayGraceMs: 60_000, log: () => undefined });
    try {
      expect((await settle(t)).json().engine).toBe("local");
      const res = await post(t, await objectPhoto(320, 240));
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ width: 320, height: 240, processedUrl: expect.stringMatching(/\/media\/.+\.png$/), previewUrl: expect.stringMatching(/\.webp$/) });
      expect(res.headers["server-timing"]).toMatch(/^engine;dur=\d+, total;dur=\d+$/);
      // inject needs just the path, while processedUrl has to be absolute, or new URL would throw.
      const png = await t.app.inject({ url: new URL(body.processedUrl).pathname });
      expect(png.headers["content-type"]).toBe("image/png");
      // the original, and the worker's result and preview; the job's input is gone
      expect(readdirSync(t.imagesDir)).toHaveLength(3);
    } finally {
      // The order matters: the worker still uses boss while it stops, and it saves into the app's
      // picture store, so the app closes last.
      await worker.stop();
      await boss.stop({ graceful: false, wait: true });
      await t.close();
    }
  });

  it("refuses with 503 and Retry-After once the shared queue holds BG_QUEUE_MAX jobs, whichever server queued them", async () => {
    // the deadline leaves a busy machine room to queue the second photo while the first still waits
    const env = { DATABASE_URL: pg.url, SECRET_KEY, BG_QUEUE_MAX: "1", BG_JOB_DEADLINE_MS: "15000" };
    // Both servers use one database and therefore one queue with room for a single job. A limit
    // counted per server would let b's photo in.
    const [a, b] = await Promise.all([makeTestApp(env), makeTestApp(env)]);
    const observer = await startQueue(pg.url, { deadlineMs: 15_000 }, "web");
    try {
      // no worker runs: a's photo waits in the queue until its deadline
      const waiting = post(a, await objectPhoto(64, 48));
      // b may post only after a's job is seen in the queue; otherwise b could take the one place
      // and a would be refused instead.
      await expect.poll(() => observer.getQueueSize(REMOVAL_QUEUE), { timeout: 10_000 }).toBe(1);
      const refused = await post(b, await objectPhoto(64, 48));
      expect(refused.statusCode).toBe(503);
      // A missing header becomes NaN, which is not greater than 0, so this fails for that case
      // too.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(refused.json()).toEqual({ error: expect.stringContaining("busy") });
      // This answer comes once the 15 second deadline has passed. Both refusals are 503, so the
      // error text is what tells a full queue from an expired wait.
      const late = await waiting;
      expect(late.statusCode).toBe(503);
      expect(late.json().error).toMatch(/took too long/);
      // the waiting job is withdrawn, and nothing of it stays in the store
      await expect.poll(() => readdirSync(a.imagesDir).length).toBe(0);
      await expect.poll(() => observer.getQueueSize(REMOVAL_QUEUE)).toBe(0);
    } finally {
      await observer.stop({ graceful: false, wait: true });
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("keeps the first outcome of a job: a retried job's second result and a late one after the deadline lose", async () => {
    const boss = await startQueue(pg.url, { deadlineMs: 20_000 }, "worker");
    try {
      const id = (await boss.send(REMOVAL_QUEUE, { input: "x.png", deadline: 0 }))!;
      // Later tests start a worker on the same database, which could otherwise pick up this job
      // and its x.png, a file that was never saved. The id is still good as the key for outcomes.
      await boss.cancel(REMOVAL_QUEUE, id);
      expect(await writeOutcome(boss, id, { outcome: "done", png_name: "a.png", preview_name: "a.webp", ms: 5 })).toBe(true);
      // The return value says whether this call's outcome was the one kept. The worker depends on
      // it to know that its pictures are unwanted.
      expect(await writeOutcome(boss, id, { outcome: "done", png_name: "b.png", preview_name: "b.webp", ms: 6 })).toBe(false);
      expect(await writeOutcome(boss, id, { outcome: "abandoned" })).toBe(false);
      expect(await readOutcome(boss, id)).toEqual({ outcome: "done", png_name: "a.png", preview_name: "a.webp", ms: 5 });
    } finally {
      await boss.stop({ graceful: false, wait: true });
    }
  });

  it("a worker that finishes after another outcome was written deletes its own pictures", async () => {
    const t = await makeTestApp({ DATABASE_URL: pg.url, SECRET_KEY, BG_WORKERS: "true" });
    const boss = await startQueue(pg.url, { deadlineMs: 20_000 }, "worker");
    const input = await t.ctx.images.saveRaw(await objectPhoto(64, 48), "jpg");
    // The job's own deadline is still 20 seconds ahead, so it is the abandoned outcome that
    // decides here and not an expired job.
    const id = (await boss.send(REMOVAL_QUEUE, { input: input.name, deadline: Date.now() + 20_000 }))!;
    // the web server gave up on this photo before any worker took it
    await writeOutcome(boss, id, { outcome: "abandoned" });
    // Started after the outcome is in place. With an engine delay of 0, a worker started earlier
    // could finish first and win with "done".
    const worker = await startRemovalWorker({ boss, engine: standInEngine(0), images: t.ctx.images, concurrency: 1, strayGraceMs: 60_000, log: () => undefined });
    try {
      // Losing the outcome does not fail the job: it still ends as completed, and the pictures are
      // checked after that.
      await expect.poll(async () => (await boss.getJobById(REMOVAL_QUEUE, id))?.state, { timeout: 10_000 }).toBe("completed");
      expect(await readOutcome(boss, id)).toEqual({ outcome: "abandoned" });
      // The result and preview are gone but the input stays, so removing the input is not the
      // worker's part.
      expect(readdirSync(t.imagesDir)).toEqual([input.name]);
    } finally {
      await worker.stop();
      await boss.stop({ graceful: false, wait: true });
      await t.close();
    }
  });

  it("hands back the pictures of results no web server took once their grace has passed", async () => {
    const boss = await startQueue(pg.url, { deadlineMs: 20_000 }, "worker");
    try {
      const id = (await boss.send(REMOVAL_QUEUE, { input: "y.png", deadline: 0 }))!;
      await boss.cancel(REMOVAL_QUEUE, id);
      await writeOutcome(boss, id, { outcome: "done", png_name: "stray.png", preview_name: "stray.webp", ms: 1 });
      expect(await strayResults(boss, 60_000)).toEqual([]);
      // Ages the row to 120 seconds, twice the grace of 60, instead of waiting for it.
      await boss.getDb().executeSql("UPDATE bg_job_results SET created_at = now() - interval '2 minutes' WHERE job_id = $1", [id]);
      expect(await strayResults(boss, 60_000)).toEqual(["stray.png", "stray.webp"]);
      // Names are handed out once. A caller that drops the list from the first call gets no second
      // chance to delete those pictures.
      expect(await strayResults(boss, 60_000)).toEqual([]);
    } finally {
      await boss.stop({ graceful: false, wait: true });
    }
  });
});
