import { mkdtempSync, rmSync } from "node:fs";
import { sql } from "kysely";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { openDatabase } from "../../server/db/connection.ts";
import type { Db } from "../../server/db/db.ts";
import { openPostgres } from "../../server/db/postgres.ts";
import { aiConfigRepo } from "../../server/db/ai-config.ts";
import { seedAll } from "../../server/seed/seed.ts";
import type { ImageStore } from "../../server/services/image-store.ts";
import { localImageStore } from "../../server/services/image-store-local.ts";
import { s3ImageStore } from "../../server/services/image-store-s3.ts";
import { ARCHIVE_TABLES } from "../../server/services/backup/tables.ts";
import { freshPostgres, TEST_SECRET_KEY } from "../../support/test-app.ts";
import type { S3TestServer } from "../../support/s3-server.ts";

/// Sites for backup tests without a web server: a database and a picture store, on SQLite and a
/// folder or on PostgreSQL and a bucket; filled with records of every kind; and read back whole.

export interface Site {
  db: Db;
  images: ImageStore;
  /** A folder of the site's own (backups, the local store). */
  dir: string;
  secretKey: Buffer;
  close(): Promise<void>;
}

export const SECRET = Buffer.from(TEST_SECRET_KEY, "hex");

export function sqliteSite(secretKey = SECRET): Site {
  const dir = mkdtempSync(join(tmpdir(), "corvane-site-"));
  const db = openDatabase(join(dir, "corvane.db"));
  return {
    db,
    images: localImageStore(dir),
    dir,
    secretKey,
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Needs the run's PostgreSQL (project server-pg); pictures in the bucket of `s3`. */
export async function postgresSite(s3: S3TestServer, secretKey = SECRET): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-site-"));
  const pg = await freshPostgres();
  const db = await openPostgres(pg.url, { poolSize: 4 });
  const e = s3.env;
  const images = s3ImageStore({ endpoint: e.S3_ENDPOINT, bucket: e.S3_BUCKET, region: e.S3_REGION, accessKeyId: e.S3_ACCESS_KEY_ID, secretAccessKey: e.S3_SECRET_ACCESS_KEY, publicUrl: "" });
  return {
    db,
    images,
    dir,
    secretKey,
    async close() {
      await db.close();
      await pg.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const ORIGIN = "http://127.0.0.1:8080";
let made = 0;

/** A small picture of a kind, different each time. */
export async function picture(kind: "png" | "jpg" | "webp"): Promise<Buffer> {
  const n = ++made;
  const img = sharp({ create: { width: 8 + (n % 5), height: 6, channels: 3, background: { r: (n * 37) % 256, g: (n * 91) % 256, b: 120 } } });
  return (kind === "png" ? img.png() : kind === "jpg" ? img.jpeg() : img.webp()).toBuffer();
}

/**
 * The demo content, and beside it one of everything else a backup holds: pictures of the store
 * named by a tool, an advert and a template's code, a review of each status, the popup, AI
 * settings with an encrypted key, a wish page, statistics, an upload.
 */
export async function fillSite(site: Site): Promise<void> {
  const { db, images } = site;
  await seedAll(db);
  const a = await images.saveRaw(await picture("png"), "png");
  const b = await images.saveRaw(await picture("jpg"), "jpg");
  const c = await images.saveRaw(await picture("webp"), "webp");
  const now = new Date().toISOString();
  await db.run(sql`INSERT INTO tools (id, title, image_url, link, tool_type, created_at) VALUES (${"t-own"}, ${"Own tool — ünïcode ✓"}, ${ORIGIN + a.path}, ${"https://example.com"}, ${""}, ${now})`);
  await db.run(sql`INSERT INTO bg_ads (id, title, image_url, position, created_at, updated_at) VALUES (${"ad-1"}, ${"An advert"}, ${ORIGIN + b.path}, ${1}, ${now}, ${now})`);
  await db.run(sql`INSERT INTO wish_templates (id, title, html_code, fields, created_at, updated_at) VALUES (${"wt-own"}, ${"Template"}, ${`<img src="${ORIGIN}${c.path}" alt="">`}, ${'[{"key":"name","label":"Name"}]'}, ${now}, ${now})`);
  await db.run(sql`INSERT INTO wish_pages (id, slug, template_id, field_values, created_at, expires_at) VALUES (${"wp-1"}, ${"happy-day-x1"}, ${"wt-own"}, ${'{"name":"Asha"}'}, ${now}, ${"2099-01-01T00:00:00.000Z"})`);
  await db.run(sql`INSERT INTO wish_pages (id, slug, template_id, field_values, created_at, expires_at) VALUES (${"wp-2"}, ${"orphan-x2"}, ${null}, ${"{}"}, ${now}, ${"2099-01-01T00:00:00.000Z"})`);
  for (const status of ["pending", "accepted", "rejected"]) {
    await db.run(sql`INSERT INTO reviews (id, name, stars, message, status, created_at) VALUES (${`r-${status}`}, ${"Ravi"}, ${4}, ${`A ${status} review`}, ${status}, ${now})`);
  }
  await db.run(sql`UPDATE popup SET enabled = 1, title = 'Welcome', badge = 'New', auto_close = 7 WHERE id = 1`);
  await db.run(sql`UPDATE bg_settings SET free_max_quality = 480, hd_ads_required = 3 WHERE id = 1`);
  await aiConfigRepo(db, site.secretKey).save({ ai_name: "Parlova", ai_intro: "Hi", creator_name: "Corvane", creator_intro: "We build" }, { groq: ["gsk_test_key_1"] });
  await db.run(sql`INSERT INTO usage_totals (feature, event, detail, n, ms_sum, ms_n) VALUES ('bg', 'success', '', 12, 3400, 12), ('ai', 'search', 'model-a', 5, 0, 0)`);
  await db.run(sql`INSERT INTO usage_daily (feature, event, day, n) VALUES ('bg', 'success', '2026-12-24', 12)`);
  await db.run(sql`INSERT INTO uploads (name, uploaded_at, saved) VALUES (${a.name}, ${Date.now()}, 1)`);
}

/** Every record a backup holds, table by table in stored order, and every picture they name. */
export async function dumpSite(site: Site): Promise<{ records: Record<string, unknown[]>; pictures: Record<string, string> }> {
  const records: Record<string, unknown[]> = {};
  const names = new Set<string>();
  for (const t of ARCHIVE_TABLES) {
    records[t.name] = await site.db.query(sql`SELECT ${sql.join(Object.keys(t.columns).map((c) => sql.ref(c)))} FROM ${sql.table(t.name)} ORDER BY ${sql.raw(t.order)}`);
    for (const row of records[t.name] as Record<string, unknown>[]) {
      for (const v of Object.values(row)) if (typeof v === "string") for (const m of v.matchAll(/[A-Za-z0-9_-]{16,64}\.(png|jpg|webp)/g)) names.add(m[0]);
    }
  }
  const pictures: Record<string, string> = {};
  for (const name of [...names].sort()) {
    const bytes = await site.images.read(name);
    if (bytes) pictures[name] = bytes.toString("base64");
  }
  return { records, pictures };
}
