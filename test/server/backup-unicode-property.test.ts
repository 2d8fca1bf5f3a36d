/*
 * Sends generated records to a source site through its API, downloads that site's backup, restores
 * it into a target site and compares the two. The KINDS table describes how to create and read
 * back each kind of record, so a single loop serves them all. For each accepted record the test
 * keeps the server's answer and the texts expectedTexts works out from the body. After the restore
 * it reads the same record from the target and compares, then compares dumps of both sites as a
 * whole.
 */
import sharp from "sharp";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unstorableText } from "@shared/records.ts";
import { multipartBody } from "../fixtures/bg/photos.ts";
import { startS3Server, type S3TestServer } from "../../support/s3-server.ts";
import { makeOwnerApp, TEST_DIALECT, type OwnerApp } from "../../support/test-app.ts";
import { dumpSite } from "../support/backup-sites.ts";

// Records of every kind with random texts — astral characters, right-to-left marks, combining
// marks, lone surrogates, control characters — sent through the API, backed up and restored
// into a fresh site (SQLite and the local folder here; PostgreSQL and a bucket in the server-pg
// project): what the API accepted comes back exactly as accepted, and what it refused was
// refused with a message, never stored. The generator is seeded, so every run sends the same.

const SEED = 0x5eed31;
/**
 * Twelve kinds take turns, so each is tried six times. Fewer records could leave a kind with no
 * accepted one, which the test does not allow.
 */
const RECORDS = 72;

/** mulberry32: a small seeded generator. */
function generator(seed: number) {
  let a = seed >>> 0;
  // All random choices draw from this one sequence. One draw more or less, or a change to PIECES
  // or KINDS, therefore changes the records that come after it.
  const next = () => {
    // Unsigned 32-bit state that wraps around on overflow; the shift by zero brings it back into
    // that range.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so int(n)
    // stays within 0 to n - 1. For example, 0.5 with n = 6 gives 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // Needs a list that is not empty; an empty one would give undefined.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

/**
 * Neighbouring pieces can change each other's meaning: the two surrogate halves at the end, drawn
 * in the right order, form a valid emoji. That is why texts are judged after joining and not piece
 * by piece.
 */
const PIECES = [
  "a", "Z", "7", " ", "  ", ".", "<b>", "&amp;", "\"", "'", "\\", "{{name}}",
  "é", "ß", "Ωμέγα", "Привет", "中文", "日本語", "한국어",
  "😀", "👩🏽‍💻", "🇮🇳", "𝕏", "𐍈", "\u{10FFFF}",
  "\u200f", "\u200e", "\u202e", "\u2067", "مرحبا", "שלום",
  "e\u0301", "a\u0308\u0323", "\u0301",
  "\u200b", "\u200d", "\ufeff", "\u00a0", "\u2028",
  "\t", "\n", "\r\n",
  // refused: a control character or half of a surrogate pair
  "\u0000", "\u0007", "\u001b", "\u007f", "\ud83d", "\ude00",
] as const;

type Rng = ReturnType<typeof generator>;
/**
 * max counts pieces, not characters: the result has 1 to max of them, and a piece may be several
 * characters long.
 */
function text(rng: Rng, max = 6): string {
  let s = "";
  const n = 1 + rng.int(max);
  for (let i = 0; i < n; i++) s += rng.pick(PIECES);
  return s;
}
/** Mostly a storable text, now and then one that is not. */
const mostly = (rng: Rng, max = 6) => {
  // Draws again until a text is storable, but lets an unstorable one through with a chance of 15
  // in 100. The extra number is drawn only for an unstorable text.
  for (;;) {
    const s = text(rng, max);
    if (!unstorableText(s) || rng.next() < 0.15) return s;
  }
};

interface Kind {
  name: string;
  method: "POST" | "PUT";
  url: string;
  owner: boolean;
  /**
   * picture is the address of an uploaded image or an empty string. The order in which the fields
   * are drawn is part of the fixed sequence.
   */
  body(rng: Rng, picture: string, templateId: string): Record<string, unknown>;
  /** The fields sent as code, kept untrimmed. */
  keep?: string[];
  /** The stored record on a site, by the creating answer. */
  read(app: OwnerApp, answer: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Returns a reader for one table, using the id from the creating answer, which has to survive the
 * restore. A missing row gives an empty object, so the test fails on the missing fields and not on
 * a null.
 */
const byId = (table: string) => async (app: OwnerApp, answer: Record<string, unknown>) => (await app.ctx.db.one(sql`SELECT * FROM ${sql.table(table)} WHERE id = ${answer.id}`)) ?? {};
/**
 * Sends the owner's authorization even for public addresses, so one helper does for both.
 */
const get = async (app: OwnerApp, url: string) => (await app.app.inject({ url, headers: app.auth })).json();

const KINDS: Kind[] = [
  { name: "tool", method: "POST", url: "/api/tools", owner: true, body: (r, p) => ({ title: mostly(r), image_url: p, link: "https://example.com/t", tool_type: mostly(r, 2) }), read: byId("tools") },
  { name: "service", method: "POST", url: "/api/services", owner: true, body: (r) => ({ icon: mostly(r, 2), title: mostly(r), description: mostly(r, 12) }), read: byId("services") },
  { name: "vision", method: "POST", url: "/api/vision", owner: true, body: (r) => ({ icon: mostly(r, 2), title: mostly(r), description: mostly(r, 12) }), read: byId("vision") },
  {
    name: "demo",
    method: "POST",
    url: "/api/demos",
    owner: true,
    keep: ["html_code", "css_code", "js_code"],
    // The drawn texts sit inside markup or a comment, so unstorable characters also turn up in the
    // middle of a code field.
    body: (r, p) => ({ title: mostly(r), image_url: p, description: mostly(r), html_code: `<p>${mostly(r)}</p>`, css_code: mostly(r), js_code: `// ${mostly(r)}` }),
    read: byId("demos"),
  },
  { name: "post", method: "POST", url: "/api/posts", owner: true, body: (r, p) => ({ title: mostly(r), image_url: p, content: mostly(r, 20), link: "" }), read: byId("posts") },
  { name: "built", method: "POST", url: "/api/built", owner: true, body: (r, p) => ({ title: mostly(r), image_url: p, url: "https://example.com/b", description: mostly(r) }), read: byId("built") },
  { name: "review", method: "POST", url: "/api/reviews", owner: false, body: (r) => ({ name: mostly(r, 4), stars: 1 + r.int(5), message: mostly(r, 10) }), read: byId("reviews") },
  { name: "advert", method: "POST", url: "/api/bg-remove/admin/ads", owner: true, body: (r, p) => ({ title: mostly(r), description: mostly(r), image_url: p, link: "" }), read: byId("bg_ads") },
  {
    name: "template",
    method: "POST",
    url: "/api/wishes/admin/templates",
    owner: true,
    keep: ["html_code", "css_code", "js_code"],
    // The single field has a random label, which tests a text nested inside a list.
    body: (r, p) => ({ title: mostly(r), description: mostly(r), image_url: p, category: "birthday", html_code: `<h1>${mostly(r)}</h1>`, css_code: "", js_code: "", share_message: mostly(r), fields: [{ key: "name", label: mostly(r, 3) }] }),
    read: async (app, answer) => {
      const t = await get(app, `/api/wishes/admin/templates/${answer.id}`);
      // Lifts the label of the first field to the top level, where expectedTexts puts it too, so
      // both sides have the same shape.
      return { ...t, fields: undefined, label: t.fields?.[0]?.label };
    },
  },
  {
    name: "wish",
    method: "POST",
    url: "/api/wishes/generate",
    owner: false,
    keep: ["name", "note"],
    // The x at the end keeps the name from being blank: a draw of two spaces gives two spaces and
    // an x. These values are kept untrimmed, so the spaces have to come back as well.
    body: (r, _p, templateId) => ({ template_id: templateId, field_values: { name: `${mostly(r, 4)}x`, note: mostly(r, 8) } }),
    // A wish is found by its slug, not by an id.
    read: async (app, answer) => (await get(app, `/api/wishes/page/${answer.slug}`)).field_values ?? {},
  },
  {
    name: "popup",
    method: "PUT",
    url: "/api/popup",
    owner: true,
    body: (r) => ({ enabled: true, badge: mostly(r, 2), title: mostly(r), subtitle: mostly(r, 10), btn_text: mostly(r, 2), auto_close: 5 }),
    // Takes no answer, because there is one popup per site and each accepted request replaces its
    // texts.
    read: (app) => get(app, "/api/popup"),
  },
  {
    name: "assistant",
    method: "POST",
    url: "/api/ai-config",
    owner: true,
    body: (r) => ({ ai_name: mostly(r, 3), ai_intro: mostly(r, 10), creator_name: mostly(r, 3), creator_intro: mostly(r, 10) }),
    read: (app) => get(app, "/api/ai-config/admin"),
  },
];

/** The texts of a body as the API keeps them: trimmed, but for code and a wish's values. */
function expectedTexts(kind: Kind, body: Record<string, unknown>): Record<string, string> {
  // Brings nested texts to the top: the values of a wish become name and note, and a template's
  // first field becomes label. Spreading undefined adds nothing, so the other kinds pass through
  // unchanged.
  const flat: Record<string, unknown> = { ...body, ...(body.field_values as object | undefined), ...(Array.isArray(body.fields) ? { label: (body.fields[0] as { label: string }).label } : {}) };
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(flat)) {
    // the picture address is stored as a path of the site; the links are fixed
    if (typeof value !== "string" || ["template_id", "image_url", "link", "url"].includes(key)) continue;
    // A title of a tab, an a and a space is expected back as just a, while a code field keeps all
    // three.
    out[key] = kind.keep?.includes(key) ? value : value.trim();
  }
  return out;
}

/**
 * The replacer visits nested values too and swaps an unstorable string for a NUL character. JSON
 * writes that as a visible escape, which the search then finds.
 */
const unstorableIn = (body: unknown): boolean => JSON.stringify(body, (_k, v) => (typeof v === "string" && unstorableText(v) ? "\u0000" : v)).includes("\\u0000");

describe(`random Unicode through the API, a backup and a restore (${TEST_DIALECT === "postgres" ? "PostgreSQL and a bucket" : "SQLite and a folder"})`, () => {
  let s3: S3TestServer | null = null;
  let source: OwnerApp;
  let target: OwnerApp;
  beforeAll(async () => {
    // The process id in the name keeps runs at the same time apart.
    if (TEST_DIALECT === "postgres") s3 = await startS3Server(`corvane-unicode-${process.pid}`);
    const store = s3 ? s3.env : {};
    // The wishes arrive in one quick burst. A raised limit keeps them from being refused for their
    // rate, which the test would report as a wrong status.
    source = await makeOwnerApp({ ...store, LIMIT_WISH_GENERATE_PER_MIN: "1000" });
    target = await makeOwnerApp({ ...store, LIMIT_WISH_GENERATE_PER_MIN: "1000" });
  });
  afterAll(async () => {
    // The sites close before the bucket server they use. The optional calls cover a setup that
    // failed partway.
    await source?.close();
    await target?.close();
    await s3?.close();
  });

  it("keeps what was accepted exactly and refuses the rest with a message", async () => {
    const rng = generator(SEED);
    const bytes = await sharp({ create: { width: 5, height: 4, channels: 3, background: "#a05" } }).png().toBuffer();
    const { payload, headers } = await multipartBody([{ name: "image", bytes, filename: "p.png", type: "image/png" }]);
    const picture = (await source.app.inject({ method: "POST", url: "/api/upload", payload, headers: { ...headers, ...source.auth } })).json().url as string;
    // The wishes need an existing template. This one is made outside the loop with plain texts, so
    // it does not depend on the draws.
    const templateId = (await source.app.inject({ method: "POST", url: "/api/wishes/admin/templates", headers: source.auth, payload: { title: "Base", fields: [{ key: "name", label: "Name" }] } })).json().id;

    const accepted: Array<{ kind: Kind; answer: Record<string, unknown>; want: Record<string, string> }> = [];
    let refused = 0;
    for (let i = 0; i < RECORDS; i++) {
      const kind = KINDS[i % KINDS.length];
      // The draw for the picture comes before those of the body, as arguments are evaluated before
      // the call.
      const body = kind.body(rng, rng.next() < 0.5 ? picture : "", templateId);
      const res = await source.app.inject({ method: kind.method, url: kind.url, payload: body, headers: kind.owner ? source.auth : {} });
      if (res.statusCode < 300) {
        // This holds in one direction: an accepted body has no unstorable text, but a storable one
        // may still be refused, for instance when a title is blank after trimming.
        expect(unstorableIn(body), `${kind.name} ${JSON.stringify(body)} was accepted`).toBe(false);
        accepted.push({ kind, answer: res.json(), want: expectedTexts(kind, body) });
      } else {
        expect(res.statusCode, `${kind.name}: ${res.body}`).toBe(400);
        // The message has to begin with a word that names something, followed by one of these
        // phrases.
        expect(res.json().error).toMatch(/^\S.* (holds|has a key|is required|must)/);
        refused++;
      }
    }
    // the seed gives both outcomes for the texts refused and every kind accepted at least once
    expect(refused).toBeGreaterThan(0);
    expect(new Set(accepted.map((a) => a.kind.name)).size).toBe(KINDS.length);

    // Taken after all the records were sent, so the archive holds the end state of the source.
    const archive = (await source.app.inject({ url: "/api/admin/backup", headers: source.auth })).rawPayload;
    const { payload: upload, headers: form } = await multipartBody([{ name: "archive", bytes: archive, filename: "b.tar.gz", type: "application/gzip" }]);
    const started = await target.app.inject({ method: "POST", url: "/api/admin/restore", payload: upload, headers: { ...form, ...target.auth } });
    expect(started.statusCode, started.body).toBe(202);
    const job = () => get(target, `/api/admin/restore/${started.json().id}`);
    await expect.poll(async () => (await job()).state, { timeout: 30_000 }).toBe("done");
    // No notes means the restore had nothing to report about the archive.
    expect((await job()).result.notes).toEqual([]);

    // the popup and the assistant's texts are single records: the last accepted one counts
    const last = new Map<string, (typeof accepted)[number]>();
    // A later entry replaces an earlier one under the same name, so the map ends up with the last
    // accepted request of each.
    for (const a of accepted) if (a.kind.name === "popup" || a.kind.name === "assistant") last.set(a.kind.name, a);
    for (const a of accepted) {
      if ((a.kind.name === "popup" || a.kind.name === "assistant") && last.get(a.kind.name) !== a) continue;
      // Reads from the target with the answer the source gave, so ids and slugs have to be the
      // same after the restore.
      const stored = await a.kind.read(target, a.answer);
      // Picks just the expected texts; ids, times and other stored fields are left out here.
      const got = Object.fromEntries(Object.keys(a.want).map((k) => [k, stored[k]]));
      expect(got, a.kind.name).toEqual(a.want);
    }
    // Wraps an app in the shape dumpSite takes. Its close does nothing, because afterAll closes
    // the apps.
    const site = (app: OwnerApp) => ({ db: app.ctx.db, images: app.ctx.images, dir: "", secretKey: Buffer.alloc(0), close: async () => undefined });
    // Goes beyond the loop above, which looks at nothing but the texts of accepted records.
    expect(await dumpSite(site(target))).toEqual(await dumpSite(site(source)));
  });
});
