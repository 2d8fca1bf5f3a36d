/*
 * Three repositories turn rows into typed objects over the shared database handle. Settings live
 * in a single row that is read whole, merged and written back. Adverts pass through one conversion
 * on every read, because the table stores their active flag as a number. Results carry an expiry
 * time, by which a caller can fetch the ones that are due and then remove them by id.
 */
import type { BGAd } from "@shared/records.ts";
import { sql, type Db } from "./db.ts";
import { newId, nowIso } from "./ids.ts";

/// The background remover's records: its settings, the adverts of the HD gate and the stored results.

export interface BgSettings {
  free_max_quality: number;
  hd_ads_required: number;
  auto_delete_minutes: number;
  max_file_size_mb: number;
}

/**
 * Both the SELECT and the UPDATE are built from this list, so a new setting needs its column in
 * the table as well as its name here.
 */
export const BG_SETTING_FIELDS = ["free_max_quality", "hd_ads_required", "auto_delete_minutes", "max_file_size_mb"] as const;

export function bgSettingsRepo(db: Db) {
  const read = sql`SELECT ${sql.join(BG_SETTING_FIELDS.map((f) => sql.ref(f)))} FROM bg_settings WHERE id = 1`;
  const write = (next: BgSettings) =>
    sql`UPDATE bg_settings SET ${sql.join(BG_SETTING_FIELDS.map((f) => sql`${sql.ref(f)} = ${next[f]}`))}, updated_at = ${nowIso()} WHERE id = 1`;
  // The row with id 1 must already exist: nothing here inserts it, and the assertion only silences
  // the type checker.
  const get = async (): Promise<BgSettings> => (await db.one<BgSettings>(read))!;
  return {
    get,
    /** Changes the given fields and keeps the others. */
    async update(changes: Partial<BgSettings>): Promise<BgSettings> {
      // Leave a field out to keep it; a key present with the value undefined would still override
      // the stored one in this spread.
      const next = { ...(await get()), ...changes };
      await db.run(write(next));
      return next;
    },
  };
}

/** An advert as stored: its fields are defined once for both sides (shared/records.ts). */
export type BgAd = BGAd & { updated_at: string };
export type BgAdInput = Pick<BgAd, "title" | "description" | "image_url" | "link" | "duration_sec" | "active">;

interface AdRow extends Omit<BgAd, "active"> {
  active: number;
}
/**
 * Only 1 counts as active; create and update write 1 or 0 to match.
 */
const toAd = ({ active, ...rest }: AdRow): BgAd => ({ ...rest, active: active === 1 });
const AD_COLUMNS = "id, title, description, image_url, link, duration_sec, active, created_at, updated_at";

export function bgAdsRepo(db: Db) {
  const columns = sql.raw(AD_COLUMNS);
  // Adverts sharing a position fall back to rowid, which keeps their order stable.
  const listAll = sql`SELECT ${columns} FROM bg_ads ORDER BY position, rowid`;
  const listActive = sql`SELECT ${columns} FROM bg_ads WHERE active = 1 ORDER BY position, rowid`;
  const get = async (id: string) => {
    const row = await db.one<AdRow>(sql`SELECT ${columns} FROM bg_ads WHERE id = ${id}`);
    return row && toAd(row);
  };

  return {
    list: async (): Promise<BgAd[]> => (await db.query<AdRow>(listAll)).map(toAd),
    listActive: async (): Promise<BgAd[]> => (await db.query<AdRow>(listActive)).map(toAd),
    get,
    // A new advert goes last: its position is the highest stored plus one, so 1 in an empty table
    // and 8 after a highest of 7.
    async create(input: BgAdInput): Promise<BgAd> {
      const now = nowIso();
      const id = newId();
      await db.run(
        sql`INSERT INTO bg_ads (id, title, description, image_url, link, duration_sec, active, position, created_at, updated_at)
          VALUES (${id}, ${input.title}, ${input.description}, ${input.image_url}, ${input.link}, ${input.duration_sec}, ${input.active ? 1 : 0},
            (SELECT COALESCE(MAX(position), 0) + 1 FROM bg_ads), ${now}, ${now})`,
      );
      return (await get(id))!;
    },
    async update(id: string, input: BgAdInput): Promise<BgAd | undefined> {
      const result = await db.run(
        sql`UPDATE bg_ads SET title = ${input.title}, description = ${input.description}, image_url = ${input.image_url}, link = ${input.link},
          duration_sec = ${input.duration_sec}, active = ${input.active ? 1 : 0}, updated_at = ${nowIso()} WHERE id = ${id}`,
      );
      // No changed row means the id is unknown, which the caller sees as undefined.
      return result.changes ? get(id) : undefined;
    },
    remove: async (id: string): Promise<boolean> => (await db.run(sql`DELETE FROM bg_ads WHERE id = ${id}`)).changes > 0,
  };
}

export interface BgResult {
  id: string;
  /** Empty for an enhanced variant, which has no original of its own. */
  original_name: string;
  processed_name: string;
  /** The light preview the editor works on; empty for results stored before previews existed. */
  preview_name: string;
  /** Bytes on disk of every picture of the row. */
  bytes: number;
  /**
   * Milliseconds on the same clock as the `nowMs` given to `due`; a result expiring exactly at
   * that moment is already due.
   */
  expires_at: number;
}

/**
 * The VALUES in `add` follow this order, with created_at last, so change both together.
 */
const RESULT_COLUMNS = "id, original_name, processed_name, preview_name, bytes, expires_at";

export function bgResultsRepo(db: Db) {
  const columns = sql.raw(RESULT_COLUMNS);
  return {
    async add(row: Omit<BgResult, "id">): Promise<BgResult> {
      const full = { id: newId(), ...row };
      await db.run(
        sql`INSERT INTO bg_results (${columns}, created_at)
          VALUES (${full.id}, ${full.original_name}, ${full.processed_name}, ${full.preview_name}, ${full.bytes}, ${full.expires_at}, ${nowIso()})`,
      );
      return full;
    },
    get: (id: string): Promise<BgResult | undefined> => db.one<BgResult>(sql`SELECT ${columns} FROM bg_results WHERE id = ${id}`),
    /** Results whose time is up at `nowMs`, oldest first. */
    due: (nowMs: number, limit = 500): Promise<BgResult[]> => db.query<BgResult>(sql`SELECT ${columns} FROM bg_results WHERE expires_at <= ${nowMs} ORDER BY expires_at LIMIT ${limit}`),
    /** Bytes the stored results take on disk. */
    bytesUsed: async (): Promise<number> => (await db.one<{ n: number }>(sql`SELECT COALESCE(SUM(bytes), 0) AS n FROM bg_results`))!.n,
    // Deletes the row alone; the pictures it names are not touched here, so their names must be
    // read beforehand.
    remove: async (id: string): Promise<boolean> => (await db.run(sql`DELETE FROM bg_results WHERE id = ${id}`)).changes > 0,
  };
}
