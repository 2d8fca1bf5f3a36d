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
export type ContentRecord = Record<string, unknown> & { id: string; created_at: string };

export interface Collection {
  list(columns?: readonly string[]): ContentRecord[];
  get(id: string): ContentRecord | undefined;
  create(values: Record<string, unknown>, createdAt?: string): ContentRecord;
  update(id: string, values: Record<string, unknown>): ContentRecord | undefined;
  remove(id: string): boolean;
}

export function collectionRepo(db: Db, def: CollectionDef): Collection {
  const all = ["id", ...def.columns, "created_at"];
  const select = (cols: readonly string[]) => db.prepare(`SELECT ${cols.join(", ")} FROM ${def.table} ORDER BY ${def.order}`);
  const listAll = select(all);
  const getOne = db.prepare(`SELECT ${all.join(", ")} FROM ${def.table} WHERE id = ?`);
  const insert = db.prepare(
    `INSERT INTO ${def.table} (${all.join(", ")}) VALUES (${all.map((c) => "@" + c).join(", ")})`,
  );
  const update = db.prepare(`UPDATE ${def.table} SET ${def.columns.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`);
  const remove = db.prepare(`DELETE FROM ${def.table} WHERE id = ?`);
  const partial = new Map<string, ReturnType<typeof select>>();
  const pick = (values: Record<string, unknown>) =>
    Object.fromEntries(def.columns.map((c) => [c, values[c] ?? ""]));

  return {
    list(columns) {
      if (!columns) return listAll.all() as ContentRecord[];
      const key = columns.join(",");
      if (!partial.has(key)) partial.set(key, select(columns));
      return partial.get(key)!.all() as ContentRecord[];
    },
    get: (id) => getOne.get(id) as ContentRecord | undefined,
    create(values, createdAt = nowIso()) {
      const row = { id: newId(), ...pick(values), created_at: createdAt };
      insert.run(row);
      return row as ContentRecord;
    },
    update(id, values) {
      const result = update.run({ id, ...pick(values) });
      return result.changes ? (getOne.get(id) as ContentRecord) : undefined;
    },
    remove: (id) => remove.run(id).changes > 0,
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
  const accepted = db.prepare(`SELECT id, name, stars, message, created_at FROM reviews WHERE status = 'accepted' ORDER BY created_at DESC, rowid DESC`);
  const all = db.prepare(`SELECT ${cols} FROM reviews ORDER BY created_at DESC, rowid DESC`);
  const getOne = db.prepare(`SELECT ${cols} FROM reviews WHERE id = ?`);
  const insert = db.prepare(`INSERT INTO reviews (${cols}) VALUES (@id, @name, @stars, @message, @status, @created_at)`);
  const setStatus = db.prepare(`UPDATE reviews SET status = ? WHERE id = ? AND status = 'pending'`);
  const remove = db.prepare(`DELETE FROM reviews WHERE id = ?`);
  return {
    listAccepted: () => accepted.all() as Omit<Review, "status">[],
    listAll: () => all.all() as Review[],
    get: (id: string) => getOne.get(id) as Review | undefined,
    create(values: { name: string; stars: number; message: string }, status: ReviewStatus = "pending", createdAt = nowIso()): Review {
      const row: Review = { id: newId(), ...values, status, created_at: createdAt };
      insert.run(row);
      return row;
    },
    /** Moves a pending review to its final state; false when it is not pending. */
    decide: (id: string, status: "accepted" | "rejected") => setStatus.run(status, id).changes > 0,
    remove: (id: string) => remove.run(id).changes > 0,
  };
}
export type ReviewsRepo = ReturnType<typeof reviewsRepo>;
