/*
 * Stores greeting templates and the pages made from them, and turns database rows back into typed
 * objects. A template goes in through toRow, which writes its fields as JSON text and its active
 * flag as 1 or 0, and comes out through fromRow, which reverses both. A page holds its template's
 * id and its own values, and is read joined to the template, so a page whose template is missing
 * still comes back. Reads do not filter on expires_at: an expired page is returned like any other
 * until the purge at the end deletes it.
 */
import { randomBytes } from "node:crypto";
import { sql, type Db } from "./db.ts";
import { newId, nowIso } from "./ids.ts";

/// Greeting templates and the wish pages made from them.

export const WISH_CATEGORIES = ["birthday", "wedding", "independence", "republic", "eid", "diwali", "other"] as const;
/**
 * Derived from the array, so a category added there widens this type too.
 */
export type WishCategory = (typeof WISH_CATEGORIES)[number];

export interface WishField {
  key: string;
  label: string;
  type: "text" | "date" | "number";
  required: boolean;
  placeholder?: string;
  sample?: string;
}

export interface WishTemplateInput {
  title: string;
  description: string;
  image_url: string;
  category: WishCategory;
  html_code: string;
  css_code: string;
  js_code: string;
  fields: WishField[];
  share_message: string;
  active: boolean;
}

export interface WishTemplate extends WishTemplateInput {
  id: string;
  created_at: string;
  updated_at: string;
}

export interface WishPageRow {
  id: string;
  slug: string;
  template_id: string | null;
  field_values: Record<string, string>;
  created_at: string;
  expires_at: string;
}

/** Where a page of the owner's list ends: the last entry's creation time and row number. */
export interface PageCursor {
  created_at: string;
  /**
   * The row number settles the order of pages created in the same millisecond.
   */
  n: number;
}

/** How long a wish page lives. */
export const WISH_LIFETIME_MS = 30 * 24 * 3600_000;

/** 18 random bytes: 24 URL-safe characters, far too many to guess. */
export const newSlug = (): string => randomBytes(18).toString("base64url");

/**
 * A template as the database holds it: fields is JSON text and active is a number.
 */
interface TemplateRow extends Omit<WishTemplate, "fields" | "active"> {
  fields: string;
  active: number;
}

/**
 * The fallback covers only text that does not parse; the shape of what does parse is not checked
 * against T.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

const fromRow = (row: TemplateRow): WishTemplate => ({
  ...row,
  fields: parseJson<WishField[]>(row.fields, []),
  active: row.active === 1,
});

/**
 * One list serves the SELECT, the INSERT and the joined read. It is split on ", " elsewhere, so
 * keep exactly that separator, and keep the order in step with the values of the insert.
 */
const TEMPLATE_COLS = "id, title, description, image_url, category, html_code, css_code, js_code, fields, share_message, active, created_at, updated_at";

const TEMPLATE_COLUMNS = sql.raw(TEMPLATE_COLS);

export function wishesRepo(db: Db) {
  const cardList = sql`SELECT id, title, description, image_url FROM wish_templates WHERE active = 1 ORDER BY rowid ASC`;
  const adminList = sql`SELECT id, title, description, image_url, category, fields, active FROM wish_templates ORDER BY rowid ASC`;
  const getOne = (id: string) => sql`SELECT ${TEMPLATE_COLUMNS} FROM wish_templates WHERE id = ${id}`;
  const insert = (r: ReturnType<typeof toRow>) =>
    sql`INSERT INTO wish_templates (${TEMPLATE_COLUMNS}) VALUES (${r.id}, ${r.title}, ${r.description}, ${r.image_url}, ${r.category}, ${r.html_code}, ${r.css_code}, ${r.js_code}, ${r.fields}, ${r.share_message}, ${r.active}, ${r.created_at}, ${r.updated_at})`;
  // created_at is not set here, so an edit leaves the stored creation time alone.
  const update = (r: ReturnType<typeof toRow>) => sql`UPDATE wish_templates SET title = ${r.title}, description = ${r.description}, image_url = ${r.image_url}, category = ${r.category},
       html_code = ${r.html_code}, css_code = ${r.css_code}, js_code = ${r.js_code}, fields = ${r.fields}, share_message = ${r.share_message},
       active = ${r.active}, updated_at = ${r.updated_at} WHERE id = ${r.id}`;

  // A page and its template in one read: a wish is opened far more often than it is made.
  const templateAsT = sql.raw(TEMPLATE_COLS.split(", ").map((c) => `t.${c} AS t_${c}`).join(", "));
  // Both tables have id and created_at, so the template's columns come back prefixed with t_ and
  // cannot overwrite the page's.
  const pageWithTemplate = (slug: string) => sql`SELECT p.id, p.slug, p.template_id, p.field_values, p.created_at, p.expires_at, ${templateAsT}
    FROM wish_pages p LEFT JOIN wish_templates t ON t.id = p.template_id WHERE p.slug = ${slug}`;
  const pageCols = sql`p.rowid AS n, p.id, p.slug, p.created_at, p.expires_at, t.title AS t_title, t.category AS t_category`;
  const pageFrom = sql`FROM wish_pages p LEFT JOIN wish_templates t ON t.id = p.template_id`;
  const pageOrder = (limit: number) => sql`ORDER BY p.created_at DESC, p.rowid DESC LIMIT ${limit}`;
  const pageFirst = (limit: number) => sql`SELECT ${pageCols} ${pageFrom} ${pageOrder(limit)}`;
  // Compares the pair as a whole: after a cursor (T, 7) come the pages created at T with a row
  // number below 7, then all older ones. It must use the same two columns as pageOrder, or pages
  // would be skipped or repeated.
  const pageAfter = (limit: number, before: PageCursor) => sql`SELECT ${pageCols} ${pageFrom} WHERE (p.created_at, p.rowid) < (${before.created_at}, ${before.n}) ${pageOrder(limit)}`;

  // The keys after the spread replace the input's own fields and active with their stored forms.
  const toRow = (id: string, t: WishTemplateInput, created_at: string, updated_at: string) => ({
    id,
    ...t,
    fields: JSON.stringify(t.fields),
    active: t.active ? 1 : 0,
    created_at,
    updated_at,
  });

  const get = async (id: string): Promise<WishTemplate | undefined> => {
    const row = await db.one<TemplateRow>(getOne(id));
    return row && fromRow(row);
  };

  return {
    /** The public cards: active templates only, no codes. */
    listCards: () => db.query<Pick<WishTemplate, "id" | "title" | "description" | "image_url">>(cardList),
    listAdmin: async () =>
      (await db.query<Pick<TemplateRow, "id" | "title" | "description" | "image_url" | "category" | "fields" | "active">>(adminList)).map((r) => ({
        ...r,
        fields: parseJson<WishField[]>(r.fields, []),
        active: r.active === 1,
      })),
    get,
    // One instant serves both timestamps. The row is read back, so the caller gets the template as
    // stored.
    async create(t: WishTemplateInput): Promise<WishTemplate> {
      const now = nowIso();
      const id = newId();
      await db.run(insert(toRow(id, t, now, now)));
      return (await get(id))!;
    },
    async update(id: string, t: WishTemplateInput): Promise<WishTemplate | undefined> {
      // Read first to tell an unknown id from an edit and to carry its created_at into toRow.
      const existing = await db.one<TemplateRow>(getOne(id));
      if (!existing) return undefined;
      await db.run(update(toRow(id, t, existing.created_at, nowIso())));
      return get(id);
    },
    removeTemplate: async (id: string) => (await db.run(sql`DELETE FROM wish_templates WHERE id = ${id}`)).changes > 0,

    // The slug is made before the values because the callback may need it to build them. One now
    // gives both times: a page made on 1 March at 12:00 UTC expires on 31 March at 12:00 UTC.
    async createPage(templateId: string, values: (slug: string) => Record<string, string>, now = Date.now()): Promise<WishPageRow> {
      const slug = newSlug();
      const row = {
        id: newId(),
        slug,
        template_id: templateId,
        field_values: values(slug),
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + WISH_LIFETIME_MS).toISOString(),
      };
      await db.run(
        sql`INSERT INTO wish_pages (id, slug, template_id, field_values, created_at, expires_at)
          VALUES (${row.id}, ${row.slug}, ${row.template_id}, ${JSON.stringify(row.field_values)}, ${row.created_at}, ${row.expires_at})`,
      );
      // field_values is still the object here; only the stored copy is JSON text.
      return row;
    },
    /** The page with this slug and its template (undefined when the template is gone). */
    async pageWithTemplate(slug: string): Promise<{ page: WishPageRow; template: WishTemplate | undefined } | undefined> {
      const row = await db.one<Record<string, unknown>>(pageWithTemplate(slug));
      if (!row) return undefined;
      const page: WishPageRow = {
        id: row.id as string,
        slug: row.slug as string,
        template_id: row.template_id as string | null,
        field_values: parseJson<Record<string, string>>(row.field_values as string, {}),
        created_at: row.created_at as string,
        expires_at: row.expires_at as string,
      };
      // Tests the joined id, not the page's template_id, which may still name a template that no
      // longer exists.
      if (row.t_id === null || row.t_id === undefined) return { page, template: undefined };
      // Takes the prefix off again, t_title becoming title, so that fromRow can be reused.
      const t = Object.fromEntries(TEMPLATE_COLS.split(", ").map((c) => [c, row[`t_${c}`]])) as unknown as TemplateRow;
      return { page, template: fromRow(t) };
    },
    /**
     * The newest `limit` pages, or those after `before` (a cursor from an earlier call), newest
     * first; `next` is the cursor of the following ones, null when there are none.
     */
    async listPages({ limit = 200, before }: { limit?: number; before?: PageCursor } = {}) {
      // Asks for one row more than wanted, to learn whether another page follows without a count.
      // With limit 200 it asks for 201: if all 201 arrive, the last is dropped and the cursor is
      // taken from the 200th, so the dropped row opens the next call.
      const rows = await db.query<{ n: number; id: string; slug: string; created_at: string; expires_at: string; t_title: string | null; t_category: string | null }>(
        before ? pageAfter(limit + 1, before) : pageFirst(limit + 1),
      );
      const more = rows.length > limit;
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      // The row number is kept out of the entries and goes only into the cursor. A page without a
      // template has no wish_templates key at all.
      return {
        pages: page.map(({ n: _n, t_title, t_category, ...p }) => (t_title === null ? p : { ...p, wish_templates: { title: t_title, category: t_category } })),
        next: more && last ? { created_at: last.created_at, n: last.n } : null,
      };
    },
    // A count returns one row even for an empty table, hence the assertion.
    countPages: async () => (await db.one<{ n: number }>(sql`SELECT count(*) AS n FROM wish_pages`))!.n,
    removePage: async (id: string) => (await db.run(sql`DELETE FROM wish_pages WHERE id = ${id}`)).changes > 0,
  };
}
export type WishesRepo = ReturnType<typeof wishesRepo>;

/// Retention: an expired wish page answers 410 for WISH_RETENTION_DAYS, then the retention job
/// deletes it with this.
export async function purgeExpiredWishPages(db: Db, cutoff: Date): Promise<number> {
  // createPage writes expires_at with toISOString as well, so both sides share a format whose text
  // order is time order. A page expiring exactly at the cutoff is kept.
  return (await db.run(sql`DELETE FROM wish_pages WHERE expires_at < ${cutoff.toISOString()}`)).changes;
}
