/*
 * Checks that seeded records can be counted and removed as a group while those the owner made or
 * edited stay. Each test that needs seeded data gets its own app from `seededApp`, because removal
 * empties the lists; the apps gather in `apps` and are closed after each test. Expected counts
 * start from `SEEDED` and drop by one for a record edited on the way. The last group checks how
 * the configuration decides on seeding, without an app.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { sql } from "kysely";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { readConfig } from "../../server/config.ts";
import { demoContentRepo } from "../../server/db/demo-content.ts";
import { markEarlierSeed } from "../../server/seed/mark-earlier.ts";
import { multipartBody } from "../fixtures/bg/photos.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

const apps: TestApp[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
});

async function seededApp() {
  const t = await makeTestApp({ SEED_ON_EMPTY: "true" });
  // Registered before the sign-in, so the app is closed even if signing in fails.
  apps.push(t);
  const auth = { authorization: `Bearer ${await t.login()}` };
  const call = (method: "GET" | "POST" | "PUT" | "DELETE", url: string, payload?: object) => t.app.inject({ method, url, payload, headers: auth });
  return { t, auth, call };
}

// the three built-in tool cards are the site's own, not demo content
const SEEDED = { tools: 1, services: 3, vision: 4, demos: 3, posts: 7, built: 2, reviews: 4 };
/**
 * 1 + 3 + 4 + 3 + 7 + 2 + 4 = 24 records.
 */
const total = Object.values(SEEDED).reduce((a, b) => a + b, 0);

describe("demo content", () => {
  it("counts the seeded records and removes exactly those, keeping what the owner made or edited", async () => {
    const { t, call } = await seededApp();
    expect((await call("GET", "/api/demo-content")).json()).toEqual({ count: total, kinds: SEEDED });

    const mine = (await call("POST", "/api/tools", { title: "Mine", link: "https://example.com" })).json();
    const posts = (await t.app.inject({ url: "/api/posts" })).json();
    const edited = posts[0];
    expect((await call("PUT", `/api/posts/${edited.id}`, { ...edited, title: "My own words" })).statusCode).toBe(200);
    const review = (await t.app.inject({ method: "POST", url: "/api/reviews", payload: { name: "Real", stars: 5, message: "Great" } })).json();
    // The owner's tool and the visitor's review don't count as demo content, and the edited post
    // no longer does: 24 becomes 23.
    expect((await call("GET", "/api/demo-content")).json().count).toBe(total - 1);

    const res = await call("DELETE", "/api/demo-content");
    expect(res.statusCode).toBe(200);
    expect(res.json().removed).toEqual({ count: total - 1, kinds: { ...SEEDED, posts: SEEDED.posts - 1 } });

    // the public lists change at once, and only the owner's records are left
    const tools = (await t.app.inject({ url: "/api/tools" })).json() as Array<{ id: string; link: string }>;
    // The seeded tool is gone; the three built-in cards and the owner's own tool remain, in this
    // order.
    expect(tools.map((r) => r.link)).toEqual(["ai:{}", "bg-remove:{}", "send-wishes:{}", "https://example.com"]);
    expect(tools[3].id).toBe(mine.id);
    expect((await t.app.inject({ url: "/api/posts" })).json().map((r: { title: string }) => r.title)).toEqual(["My own words"]);
    expect((await t.app.inject({ url: "/api/reviews" })).json()).toEqual([]);
    // The visitor's review is still pending, so it is missing from the public list but present in
    // the signed-in one.
    expect((await call("GET", "/api/reviews/all")).json().map((r: { id: string }) => r.id)).toEqual([review.id]);
    for (const list of ["services", "vision", "demos", "built"]) expect((await t.app.inject({ url: `/api/${list}` })).json()).toEqual([]);
    // the features' working parts are not demo content
    expect((await t.app.inject({ url: "/api/wishes/templates" })).json().length).toBeGreaterThan(0);
    expect((await t.app.inject({ url: "/api/bg-remove/ads" })).json().length).toBeGreaterThan(0);

    expect((await call("GET", "/api/demo-content")).json().count).toBe(0);
    // Removing again with nothing left is no error; it reports zero.
    expect((await call("DELETE", "/api/demo-content")).json().removed.count).toBe(0);
  });

  it("removes a seeded record's picture of our own store with it", async () => {
    const { t, auth, call } = await seededApp();
    // A real, tiny PNG, so that the upload route gets a genuine image.
    const bytes = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#123456" } }).png().toBuffer();
    const { payload, headers } = await multipartBody([{ name: "image", bytes, filename: "image.png", type: "image/png" }]);
    const url = (await t.app.inject({ method: "POST", url: "/api/upload", payload, headers: { ...headers, ...auth } })).json().url as string;
    const rec = (await call("POST", "/api/built", { title: "Sample", url: "https://example.com", image_url: url })).json();
    // the seed marks the record as stored (its picture kept as a site path)
    const stored = await t.ctx.db.one<{ id: string }>(sql`SELECT * FROM built WHERE id = ${rec.id}`);
    expect(stored).toMatchObject({ image_url: new URL(url).pathname });
    // Marking by hand makes an ordinary record count as seeded. The row is passed as the database
    // holds it, with the picture as a path, whereas `url` includes the host.
    await demoContentRepo(t.ctx.db).mark("built", stored!);
    const file = join(t.imagesDir, url.split("/").pop()!);
    // Confirms the path first; otherwise a wrong file name would make the check after the removal
    // pass for nothing.
    expect(existsSync(file)).toBe(true);
    expect((await call("DELETE", "/api/demo-content")).statusCode).toBe(200);
    expect(existsSync(file)).toBe(false);
  });

  it("finds the unedited seed records of a database seeded before records were marked", async () => {
    const { t, call } = await seededApp();
    const post = (await t.app.inject({ url: "/api/posts" })).json()[0];
    expect((await call("PUT", `/api/posts/${post.id}`, { ...post, content: "Rewritten by the owner" })).statusCode).toBe(200);
    // Clears the marks and the row in `meta` together, which leaves the seeded records in place
    // with nothing to tell them apart.
    await t.ctx.db.exec("DELETE FROM seeded_records; DELETE FROM meta WHERE key = 'seed_marks_checked';");
    expect((await call("GET", "/api/demo-content")).json().count).toBe(0);

    // The post rewritten above is not marked, so 23 of the 24 are found.
    expect(await markEarlierSeed(t.ctx.db)).toBe(total - 1);
    expect(await markEarlierSeed(t.ctx.db)).toBe(0); // once only
    expect((await call("GET", "/api/demo-content")).json().kinds).toEqual({ ...SEEDED, posts: SEEDED.posts - 1 });
  });

  it.each([
    ["GET", undefined],
    ["DELETE", undefined],
    ["DELETE", "Bearer wrong"],
  ] as const)("%s without a valid sign-in is refused and removes nothing", async (method, authorization) => {
    const { t, call } = await seededApp();
    const res = await t.app.inject({ method, url: "/api/demo-content", headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe("Sign-in required.");
    // Counted with the valid token: all 24 are still there after the refused request.
    expect((await call("GET", "/api/demo-content")).json().count).toBe(total);
  });
});

describe("SEED_ON_EMPTY", () => {
  // Without an explicit setting, seeding is on except in production; an explicit "true" or "false"
  // decides in either case.
  it.each([
    [{}, true],
    [{ NODE_ENV: "development" }, true],
    [{ NODE_ENV: "production" }, false],
    [{ NODE_ENV: "production", SEED_ON_EMPTY: "true" }, true],
    [{ SEED_ON_EMPTY: "false" }, false],
  ])("%j → %s", (env, seeds) => {
    const dataDir = mkdtempSync(join(tmpdir(), "corvane-seed-config-"));
    try {
      // The settings go in as an object, so `process.env` stays unchanged for other tests.
      expect(readConfig({ DATA_DIR: dataDir, ...env }).seedOnEmpty).toBe(seeds);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
