/*
 * Writes 30 records of each kind straight into the database and checks that every public list
 * returns them all, with the newest post first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";
import { seedRecords } from "../../bench/seed-records.ts";

/// The benchmark at scale fills the database directly; the server then lists all of them.

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("the records of the benchmark at scale", () => {
  it("go into the database and show in every public list", async () => {
    // Seeding on an empty database is switched off, because demo records would add to the 30 that
    // each list must hold exactly.
    t = await makeTestApp({ SEED_ON_EMPTY: "false" });
    await seedRecords(t.ctx.db, 30);
    for (const name of ["tools", "services", "demos", "vision", "posts", "built", "reviews"]) {
      const res = await t.app.inject({ method: "GET", url: `/api/${name}` });
      expect(res.json<unknown[]>(), name).toHaveLength(30);
    }
    const posts = (await t.app.inject({ method: "GET", url: "/api/posts" })).json<Array<{ title: string }>>();
    expect(posts[0].title).toBe("Post 30"); // newest first
  });
});
