import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openDatabase } from "../../server/db/connection.ts";
import type { Db } from "../../server/db/db.ts";
import { openPostgres } from "../../server/db/postgres.ts";
import { freshPostgres, makeOwnerApp, TEST_DIALECT, type OwnerApp } from "../../support/test-app.ts";
import { sqliteSite } from "../support/backup-sites.ts";

// A text the databases cannot keep as sent (a C0 control character but tab and line breaks, or a
// lone surrogate) is refused at the edge, naming the field; texts stored before are repaired.

let t: OwnerApp;
let templateId: string;
beforeAll(async () => {
  t = await makeOwnerApp();
  templateId = (await send("POST", "/api/wishes/admin/templates", { title: "W", category: "birthday", fields: [{ key: "name", label: "Name" }] })).json().id;
});
afterAll(() => t?.close());

const send = (method: "POST" | "PUT", url: string, payload: object, owner = true) => t.app.inject({ method, url, payload, headers: owner ? t.auth : {} });

describe("a request with a text that cannot be stored", () => {
  const cases: Array<[string, "POST" | "PUT", string, (bad: string) => object, string, boolean?]> = [
    ["a visitor's review", "POST", "/api/reviews", (bad) => ({ name: `Eve${bad}`, stars: 5, message: "hi" }), "name", false],
    ["a tool", "POST", "/api/tools", (bad) => ({ title: `T${bad}`, link: "https://example.com" }), "title"],
    ["a post's content", "POST", "/api/posts", (bad) => ({ title: "P", content: `a${bad}b` }), "content"],
    ["a demo's code", "POST", "/api/demos", (bad) => ({ title: "D", html_code: `<p>${bad}</p>` }), "html_code"],
    ["the popup", "PUT", "/api/popup", (bad) => ({ enabled: true, badge: "", title: `x${bad}`, subtitle: "", btn_text: "", auto_close: 5 }), "title"],
    ["the assistant's identity", "POST", "/api/ai-config", (bad) => ({ ai_name: `N${bad}` }), "ai_name"],
    ["an advert", "POST", "/api/bg-remove/admin/ads", (bad) => ({ title: `A${bad}` }), "title"],
    ["a template's field", "POST", "/api/wishes/admin/templates", (bad) => ({ title: "W", fields: [{ key: "k", label: `L${bad}` }] }), "fields[0].label"],
    ["a wish's values", "POST", "/api/wishes/generate", (bad) => ({ template_id: templateId, field_values: { name: `Ann${bad}` } }), "field_values.name", false],
  ];
  const characters: Array<[string, string, RegExp]> = [
    ["U+0000", "\u0000", /holds the control character U\+0000, which cannot be stored\.$/],
    ["U+001B", "\u001b", /holds the control character U\+001B, which cannot be stored\.$/],
    ["a lone surrogate", "\ud83d", /holds a lone surrogate \(U\+D83D\), which cannot be stored\.$/],
  ];

  it.each(cases)("%s is refused with 400 naming the field", async (_what, method, url, body, field, owner = true) => {
    for (const [, bad, words] of characters) {
      const res = await send(method, url, body(bad), owner);
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().error).toMatch(words);
      expect(res.json().error.startsWith(`${field} `)).toBe(true);
    }
    // tab, line breaks and whole astral characters are texts like any other
    expect((await send(method, url, body("\t\r\n😀\u200f"), owner)).statusCode).toBeLessThan(300);
  });

  it("a wish's values may not use such a character in a key either", async () => {
    const res = await send("POST", "/api/wishes/generate", { template_id: templateId, field_values: { "na\u0001me": "Ann" } }, false);
    expect([res.statusCode, res.json().error]).toEqual([400, "field_values has a key that holds the control character U+0001, which cannot be stored."]);
  });
});

describe("texts stored before the check", () => {
  /** Marks the repair as not yet applied, so the next opening applies it again. */
  const forget = (db: Db) => db.run(sql`DELETE FROM schema_migrations WHERE version = 141`);
  const rows = async (db: Db) => [
    await db.one(sql`SELECT name, message FROM reviews WHERE id = 'r1'`),
    await db.one(sql`SELECT title, html_code FROM wish_templates WHERE id = 'w1'`),
    await db.one(sql`SELECT title, description FROM bg_ads WHERE id = 'a1'`),
  ];
  const insert = async (db: Db, nul: string) => {
    await db.run(sql`INSERT INTO reviews (id, name, stars, message, status, created_at) VALUES ('r1', ${`Eve${nul}\u0007`}, 5, ${"line\nbreak\ttab\r"}, 'pending', '2026-01-01T00:00:00.000Z')`);
    await db.run(sql`INSERT INTO wish_templates (id, title, description, image_url, category, html_code, css_code, js_code, fields, share_message, active, created_at, updated_at) VALUES ('w1', ${`T\u001f${nul}${nul}😀`}, '', '', 'birthday', ${"<p>\u000b\u000c</p>"}, '', '', '[]', '', 1, 'x', 'x')`);
    await db.run(sql`INSERT INTO bg_ads (id, title, description, image_url, link, duration_sec, active, position, created_at, updated_at) VALUES ('a1', ${`\u0001Ad`}, 'fine', '', '', 5, 1, 0, 'x', 'x')`);
  };

  it.skipIf(TEST_DIALECT !== "sqlite")("are repaired on SQLite: every such character, U+0000 included, becomes U+FFFD", async () => {
    const site = sqliteSite();
    try {
      await insert(site.db, "\u0000");
      await forget(site.db);
      const file = `${site.dir}/corvane.db`;
      await site.db.close();
      site.db = openDatabase(file);
      expect(await rows(site.db)).toEqual([
        { name: "Eve\ufffd\ufffd", message: "line\nbreak\ttab\r" },
        { title: "T\ufffd\ufffd\ufffd😀", html_code: "<p>\ufffd\ufffd</p>" },
        { title: "\ufffdAd", description: "fine" },
      ]);
    } finally {
      await site.close();
    }
  });

  it.skipIf(TEST_DIALECT !== "postgres")("are repaired on PostgreSQL", async () => {
    const pg = await freshPostgres();
    let db = await openPostgres(pg.url, { poolSize: 2 });
    try {
      await insert(db, "");
      await forget(db);
      await db.close();
      db = await openPostgres(pg.url, { poolSize: 2 });
      expect(await rows(db)).toEqual([
        { name: "Eve\ufffd", message: "line\nbreak\ttab\r" },
        { title: "T\ufffd😀", html_code: "<p>\ufffd\ufffd</p>" },
        { title: "\ufffdAd", description: "fine" },
      ]);
    } finally {
      await db.close();
      await pg.drop();
    }
  });
});
