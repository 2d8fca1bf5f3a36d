import { CONTENT_FIELDS, type ContentKind } from "@shared/records.ts";
import type { Db } from "./db.ts";
import { newId, nowIso } from "./ids.ts";

/// The site's content collections. Column lists are fixed here, never taken from a request.

export interface CollectionDef {
  table: string;
  /** Writable columns, in the order of the table. */
  columns: readonly string[];
  /** SQL order of the public list. */
  order: string;
  /** Where a new record goes in that order: last, or first among the records of its time. */
  placed: "appended" | "newest-first";
}

/** SQL order of each public list; the writable columns are the record's fields (shared/records.ts). */
const ORDER: Record<ContentKind, string> = {
  tools: "rowid ASC",
  services: "rowid ASC",
  vision: "rowid ASC",
  demos: "rowid ASC",
  posts: "created_at DESC, rowid DESC",
  built: "rowid ASC",
};

export const collections = Object.fromEntries(
  (Object.keys(CONTENT_FIELDS) as ContentKind[]).map((name) => [
    name,
    { table: name, columns: Object.keys(CONTENT_FIELDS[name]), order: ORDER[name], placed: ORDER[name] === "rowid ASC" ? "appended" : "newest-first" },
  ]),
) as unknown as Record<ContentKind, CollectionDef>;

export type CollectionName = ContentKind;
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
  /** One record with the given columns, as the list shows it. */
  listed(id: string, columns?: readonly string[]): Promise<ContentRecord | undefined>;
  create(values: Record<string, unknown>, createdAt?: string): Promise<ContentRecord>;
  update(id: string, values: Record<string, unknown>): Promise<ContentRecord | undefined>;
  remove(id: string): Promise<boolean>;
}

/**
 * Called after every write that changed what a public list shows, with the id of the one record
 * written (the list then splices it in), or without one when several may have changed.
 */
export type ListChanged = (id?: string) => Promise<void>;

export function collectionRepo(db: Db, def: CollectionDef, changed: ListChanged = async () => {}): Collection {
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
    listed: (id, columns) => db.one<ContentRecord>(`SELECT ${(columns ?? all).join(", ")} FROM ${def.table} WHERE id = ?`, [id]),
    async create(values, createdAt = nowIso()) {
      const row = { id: newId(), ...pick(values), created_at: createdAt };
      await db.run(insert, row);
      await changed(row.id);
      return row as ContentRecord;
    },
    async update(id, values) {
      const result = await db.run(update, { id, ...pick(values) });
      if (!result.changes) return undefined;
      await changed(id);
      return db.one<ContentRecord>(getOne, [id]);
    },
    async remove(id) {
      const gone = (await db.run(remove, [id])).changes > 0;
      if (gone) await changed(id);
      return gone;
    },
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

/** `changed` is told of every write to what the accepted list shows (a new review waits, so it is not one). */
export function reviewsRepo(db: Db, changed: ListChanged = async () => {}) {
  const cols = "id, name, stars, message, status, created_at";
  const accepted = `SELECT id, name, stars, message, created_at FROM reviews WHERE status = 'accepted' ORDER BY created_at DESC, rowid DESC`;
  const acceptedOne = `SELECT id, name, stars, message, created_at FROM reviews WHERE status = 'accepted' AND id = ?`;
  const all = `SELECT ${cols} FROM reviews ORDER BY created_at DESC, rowid DESC`;
  const getOne = `SELECT ${cols} FROM reviews WHERE id = ?`;
  const insert = `INSERT INTO reviews (${cols}) VALUES (@id, @name, @stars, @message, @status, @created_at)`;
  const setStatus = `UPDATE reviews SET status = ? WHERE id = ? AND status = 'pending'`;
  const remove = `DELETE FROM reviews WHERE id = ?`;
  return {
    listAccepted: (page?: ListPage) => db.query<Omit<Review, "status">>(...paged(accepted, page)),
    listAll: () => db.query<Review>(all),
    /** One review as the accepted list shows it; undefined when it is not accepted. */
    acceptedOne: (id: string) => db.one<Omit<Review, "status">>(acceptedOne, [id]),
    get: (id: string) => db.one<Review>(getOne, [id]),
    async create(values: { name: string; stars: number; message: string }, status: ReviewStatus = "pending", createdAt = nowIso()): Promise<Review> {
      const row: Review = { id: newId(), ...values, status, created_at: createdAt };
      await db.run(insert, row);
      return row;
    },
    /** Moves a pending review to its final state; false when it is not pending. */
    async decide(id: string, status: "accepted" | "rejected"): Promise<boolean> {
      const decided = (await db.run(setStatus, [status, id])).changes > 0;
      if (decided) await changed(id);
      return decided;
    },
    async remove(id: string): Promise<boolean> {
      const gone = (await db.run(remove, [id])).changes > 0;
      if (gone) await changed(id);
      return gone;
    },
  };
}
export type ReviewsRepo = ReturnType<typeof reviewsRepo>;
