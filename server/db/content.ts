import { CONTENT_FIELDS, type ContentKind } from "@shared/records.ts";
import { sql, type Db } from "./db.ts";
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

const paged = (statement: ReturnType<typeof sql>, page: ListPage | undefined) => (page ? sql`${statement} LIMIT ${page.limit} OFFSET ${page.offset}` : statement);
/** A list of fixed column names. */
const columnList = (cols: readonly string[]) => sql.join(cols.map((c) => sql.ref(c)));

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
  const table = sql.table(def.table);
  const order = sql.raw(def.order);
  const select = (cols: readonly string[]) => sql`SELECT ${columnList(cols)} FROM ${table} ORDER BY ${order}`;
  const listAll = select(all);
  const getOne = (id: string) => sql`SELECT ${columnList(all)} FROM ${table} WHERE id = ${id}`;
  const insert = (row: Record<string, unknown>) => sql`INSERT INTO ${table} (${columnList(all)}) VALUES (${sql.join(all.map((c) => row[c]))})`;
  const update = (id: string, values: Record<string, unknown>) =>
    sql`UPDATE ${table} SET ${sql.join(def.columns.map((c) => sql`${sql.ref(c)} = ${values[c]}`))} WHERE id = ${id}`;
  const remove = (id: string) => sql`DELETE FROM ${table} WHERE id = ${id}`;
  const pick = (values: Record<string, unknown>) =>
    Object.fromEntries(def.columns.map((c) => [c, values[c] ?? ""]));

  return {
    // The columns asked for come from the route's fixed list, never from a request.
    list: (columns, page) => db.query<ContentRecord>(paged(columns ? select(columns) : listAll, page)),
    get: (id) => db.one<ContentRecord>(getOne(id)),
    listed: (id, columns) => db.one<ContentRecord>(sql`SELECT ${columnList(columns ?? all)} FROM ${table} WHERE id = ${id}`),
    async create(values, createdAt = nowIso()) {
      const row = { id: newId(), ...pick(values), created_at: createdAt };
      await db.run(insert(row));
      await changed(row.id);
      return row as ContentRecord;
    },
    async update(id, values) {
      const result = await db.run(update(id, pick(values)));
      if (!result.changes) return undefined;
      await changed(id);
      return db.one<ContentRecord>(getOne(id));
    },
    async remove(id) {
      const gone = (await db.run(remove(id))).changes > 0;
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
  const accepted = sql`SELECT id, name, stars, message, created_at FROM reviews WHERE status = 'accepted' ORDER BY created_at DESC, rowid DESC`;
  const all = sql`SELECT id, name, stars, message, status, created_at FROM reviews ORDER BY created_at DESC, rowid DESC`;
  const remove = (id: string) => sql`DELETE FROM reviews WHERE id = ${id}`;
  return {
    listAccepted: (page?: ListPage) => db.query<Omit<Review, "status">>(paged(accepted, page)),
    listAll: () => db.query<Review>(all),
    /** One review as the accepted list shows it; undefined when it is not accepted. */
    acceptedOne: (id: string) => db.one<Omit<Review, "status">>(sql`SELECT id, name, stars, message, created_at FROM reviews WHERE status = 'accepted' AND id = ${id}`),
    get: (id: string) => db.one<Review>(sql`SELECT id, name, stars, message, status, created_at FROM reviews WHERE id = ${id}`),
    async create(values: { name: string; stars: number; message: string }, status: ReviewStatus = "pending", createdAt = nowIso()): Promise<Review> {
      const row: Review = { id: newId(), ...values, status, created_at: createdAt };
      await db.run(
        sql`INSERT INTO reviews (id, name, stars, message, status, created_at) VALUES (${row.id}, ${row.name}, ${row.stars}, ${row.message}, ${row.status}, ${row.created_at})`,
      );
      return row;
    },
    /** Moves a pending review to its final state; false when it is not pending. */
    async decide(id: string, status: "accepted" | "rejected"): Promise<boolean> {
      const decided = (await db.run(sql`UPDATE reviews SET status = ${status} WHERE id = ${id} AND status = 'pending'`)).changes > 0;
      if (decided) await changed(id);
      return decided;
    },
    async remove(id: string): Promise<boolean> {
      const gone = (await db.run(remove(id))).changes > 0;
      if (gone) await changed(id);
      return gone;
    },
  };
}
export type ReviewsRepo = ReturnType<typeof reviewsRepo>;
