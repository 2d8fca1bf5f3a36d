import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { makeOwnerApp, TEST_DIALECT, type OwnerApp } from "../../support/test-app.ts";
import { wishesRepo } from "../../server/db/wishes.ts";

/// The owner's list of wish pages comes a page at a time, newest first, with a cursor to the next.

let t: OwnerApp;
let auth: { authorization: string };
let templateId: string;

beforeAll(async () => {
  t = await makeOwnerApp();
  ({ auth } = t);
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.ctx.db.exec("DELETE FROM wish_pages; DELETE FROM wish_templates;");
  templateId = (await wishesRepo(t.ctx.db).create({
    title: "T", description: "", image_url: "", category: "birthday", html_code: "", css_code: "", js_code: "", fields: [], share_message: "", active: true,
  })).id;
});

/** Pages created at the given instants (ms), in this order; returns their slugs. */
async function makePages(times: number[]): Promise<string[]> {
  const repo = wishesRepo(t.ctx.db);
  const slugs: string[] = [];
  // Awaited one at a time, so pages are inserted in the order of `times`. That order decides
  // between pages with the same instant.
  for (const ms of times) slugs.push((await repo.createPage(templateId, () => ({}), ms)).slug);
  return slugs;
}

const get = (url: string) => t.app.inject({ url, headers: auth });

/**
 * Follows the next links from `first` until an answer has none, and returns the slugs in the order
 * seen with the number of requests made.
 */
async function walk(first: string) {
  const slugs: string[] = [];
  let url: string | null = first;
  let calls = 0;
  while (url) {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    slugs.push(...(res.json() as Array<{ slug: string }>).map((p) => p.slug));
    // An answer without the header gives an empty text, which does not match, so `url` becomes
    // null and the loop ends.
    url = /^<([^>]+)>; rel="next"$/.exec(String(res.headers.link ?? ""))?.[1] ?? null;
    calls++;
  }
  return { slugs, calls };
}

describe("owner's wish page list", () => {
  it("walks every page newest first, ties in creation time included, without losing or repeating one", async () => {
    const T = Date.parse("2026-05-01T10:00:00.000Z");
    // Three pages share one millisecond: the later-made one counts as newer.
    const slugs = await makePages([T, T + 1000, T + 1000, T + 1000, T + 2000, T + 3000, T + 4000]);
    const { slugs: seen, calls } = await walk("/api/wishes/admin/pages?limit=2");
    // At two a page the answers hold T+4000 and T+3000, then T+2000 and the last of the three
    // ties, then the other two ties, then T. The ties are split between two answers, so a cursor
    // made of the time alone would lose or repeat some.
    expect(seen).toEqual([...slugs].reverse());
    expect(calls).toBe(4);
    const first = await get("/api/wishes/admin/pages?limit=2");
    // The total counts all seven pages, not the two in this answer.
    expect(first.headers["x-total-count"]).toBe("7");
  });

  it("answers the newest 200 by default and says when more exist", async () => {
    const T = Date.parse("2026-05-01T10:00:00.000Z");
    await makePages(Array.from({ length: 203 }, (_, i) => T + i));
    const res = await get("/api/wishes/admin/pages");
    const list = res.json() as Array<{ created_at: string }>;
    expect(list).toHaveLength(200);
    expect(list[0].created_at).toBe(new Date(T + 202).toISOString());
    expect(res.headers.link).toMatch(/^<\/api\/wishes\/admin\/pages\?before=[^>]+>; rel="next"$/);
    // The instants run from T to T+202, so the first answer ends at T+3 and the link must lead to
    // the remaining three. With nothing after them, that answer has no link.
    const rest = await get(/<([^>]+)>/.exec(String(res.headers.link))![1]);
    expect(rest.json()).toHaveLength(3);
    expect(rest.headers.link).toBeUndefined();
  });

  // The second cursor has a valid time but a bad part after the "~", so both halves must be
  // checked. A bad limit is refused, not replaced by the default.
  it.each([
    ["?before=yesterday", /before must be a cursor/],
    ["?before=2026-05-01T10:00:00.000Z~x", /before must be a cursor/],
    ["?limit=0", /limit/],
    ["?limit=many", /limit/],
  ])("refuses %s with a clear error", async (query, message) => {
    const res = await get(`/api/wishes/admin/pages${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it.skipIf(TEST_DIALECT !== "sqlite")("reads the first page through the index, without sorting", async () => {
    const plan = ((await t.ctx.db.query(sql`EXPLAIN QUERY PLAN SELECT p.id FROM wish_pages p LEFT JOIN wish_templates t ON t.id = p.template_id ORDER BY p.created_at DESC, p.rowid DESC LIMIT 201`)) as Array<{ detail: string }>)
      .map((r) => r.detail)
      .join(" | ");
    expect(plan).toContain("USING INDEX wish_pages_created");
    expect(plan).not.toContain("TEMP B-TREE");
  });
});
