import type { Db } from "./connection.ts";
import { newId, nowIso } from "./ids.ts";

/// The site's content collections. Column lists are fixed here, never taken from a request.

export interface CollectionDef {
  table: string;
  /** Writable columns, in the order of the table. */
  columns: readonly string[];
  /** SQL order of the public list. */
  order: string;
}

export const collections = {
  tools: { table: "tools", columns: ["title", "image_url", "link", "tool_type"], order: "rowid ASC" },
  services: { table: "services", columns: ["icon", "title", "description"], order: "rowid ASC" },
  vision: { table: "vision", columns: ["icon", "title", "description"], order: "rowid ASC" },
  demos: {
    table: "demos",
    columns: ["title", "image_url", "description", "html_code", "css_code", "js_code"],
    order: "rowid ASC",
  },
  posts: { table: "posts", columns: ["title", "image_url", "content", "link"], order: "created_at DESC, rowid DESC" },
  built: { table: "built", columns: ["title", "image_url", "url", "description"], order: "rowid ASC" },
} as const satisfies Record<string, CollectionDef>;

export type CollectionName = keyof typeof collections;
/** A page of a list: `limit` records after the first `offset`. */
export interface ListPage {
  limit: number;
  offset: number;
}

const paged = (sql: string, page: ListPage | undefined): [string, unknown[]] => (page ? [`${sql} LIMIT ? OFFSET ?`, [page.limit, page.offset]] : [sql, []]);

export type ContentRecord = Record<string, unknown> & { id: string; created_at: string };

export interface Collection {
  /** The public list, or one page of it. */
  list(columns?: readonly string[], page?: ListPage): Promise<ContentRecord[]>;
  get(id: string): Promise<ContentRecord | undefined>;
  create(values: Record<string, unknown>, createdAt?: string): Promise<ContentRecord>;
  update(id: string, values: Record<string, unknown>): Promise<ContentRecord | undefined>;
  remove(id: string): Promise<boolean>;
}

export function collectionRepo(db: Db, def: CollectionDef): Collection {
  const all = ["id", ...def.columns, "created_at"];
  const select = (cols: readonly string[]) => `SELECT ${cols.join(", ")} FROM ${def.table} ORDER BY ${def.order}`;
  const listAll = select(all);
  const getOne = `SELECT ${all.join(", ")} FROM ${def.table} WHERE id = ?`;
  const insert = `INSERT INTO ${def.table} (${all.join(", ")}) VALUES (${all.map((c) => "@" + c).join(", ")})`;
  const update = `UPDATE ${def.table} SET ${def.columns.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`;
  const remove = `DELETE FROM ${def.table} WHERE id = ?`;
  const pick = (values: Record<string, unknown>) =>
    Object.fromEntries(def.columns.map((c) => [c, values[c] ?? ""]));

  return {
    // The columns asked for come from the route's fixed list, never from a request.
    list: (columns, page) => db.query<ContentRecord>(...paged(columns ? select(columns) : listAll, page)),
    get: (id) => db.one<ContentRecord>(getOne, [id]),
    async create(values, createdAt = nowIso()) {
      const row = { id: newId(), ...pick(values), created_at: createdAt };
      await db.run(insert, row);
      return row as ContentRecord;
    },
    async update(id, values) {
      const result = await db.run(update, { id, ...pick(values) });
      return result.changes ? db.one<ContentRecord>(getOne, [id]) : undefined;
    },
    remove: async (id) => (await db.run(remove, [id])).changes > 0,
  };
}

export type ReviewStatus = "pending" | "accepted" | "rejected";
export interface Review {
  id: string;
  name: string;
  stars: number;
  message: string;
  status: ReviewStatus;
  created_at: string;
}

export function reviewsRepo(db: Db) {
  const cols = "id, name, stars, message, status, created_at";
  const accepted = `SELECT id, name, stars, message, created_at FROM reviews WHERE status = 'accepted' ORDER BY created_at DESC, rowid DESC`;
  const all = `SELECT ${cols} FROM reviews ORDER BY created_at DESC, rowid DESC`;
  const getOne = `SELECT ${cols} FROM reviews WHERE id = ?`;
  const insert = `INSERT INTO reviews (${cols}) VALUES (@id, @name, @stars, @message, @status, @created_at)`;
  const setStatus = `UPDATE reviews SET status = ? WHERE id = ? AND status = 'pending'`;
  const remove = `DELETE FROM reviews WHERE id = ?`;
  return {
    listAccepted: (page?: ListPage) => db.query<Omit<Review, "status">>(...paged(accepted, page)),
    listAll: () => db.query<Review>(all),
    get: (id: string) => db.one<Review>(getOne, [id]),
    async create(values: { name: string; stars: number; message: string }, status: ReviewStatus = "pending", createdAt = nowIso()): Promise<Review> {
      const row: Review = { id: newId(), ...values, status, created_at: createdAt };
      await db.run(insert, row);
      return row;
    },
    /** Moves a pending review to its final state; false when it is not pending. */
    decide: async (id: string, status: "accepted" | "rejected") => (await db.run(setStatus, [status, id])).changes > 0,
    remove: async (id: string) => (await db.run(remove, [id])).changes > 0,
  };
}
export type ReviewsRepo = ReturnType<typeof reviewsRepo>;
