import type { Db } from "./connection.ts";
import { newId, nowIso } from "./ids.ts";

/// The background remover's records: its settings, the adverts of the HD gate and the stored results.

export interface BgSettings {
  free_max_quality: number;
  hd_ads_required: number;
  auto_delete_minutes: number;
  max_file_size_mb: number;
}

export const BG_SETTING_FIELDS = ["free_max_quality", "hd_ads_required", "auto_delete_minutes", "max_file_size_mb"] as const;

export function bgSettingsRepo(db: Db) {
  const read = db.prepare(`SELECT ${BG_SETTING_FIELDS.join(", ")} FROM bg_settings WHERE id = 1`);
  const write = db.prepare(
    `UPDATE bg_settings SET ${BG_SETTING_FIELDS.map((f) => `${f} = @${f}`).join(", ")}, updated_at = @updated_at WHERE id = 1`,
  );
  return {
    get: (): BgSettings => read.get() as BgSettings,
    /** Changes the given fields and keeps the others. */
    update(changes: Partial<BgSettings>): BgSettings {
      const next = { ...(read.get() as BgSettings), ...changes };
      write.run({ ...next, updated_at: nowIso() });
      return next;
    },
  };
}

export interface BgAd {
  id: string;
  title: string;
  description: string;
  image_url: string;
  link: string;
  duration_sec: number;
  active: boolean;
  created_at: string;
  updated_at: string;
}
export type BgAdInput = Pick<BgAd, "title" | "description" | "image_url" | "link" | "duration_sec" | "active">;

interface AdRow extends Omit<BgAd, "active"> {
  active: number;
}
const toAd = ({ active, ...rest }: AdRow): BgAd => ({ ...rest, active: active === 1 });
const AD_COLUMNS = "id, title, description, image_url, link, duration_sec, active, created_at, updated_at";

export function bgAdsRepo(db: Db) {
  const listAll = db.prepare(`SELECT ${AD_COLUMNS} FROM bg_ads ORDER BY position, rowid`);
  const listActive = db.prepare(`SELECT ${AD_COLUMNS} FROM bg_ads WHERE active = 1 ORDER BY position, rowid`);
  const getOne = db.prepare(`SELECT ${AD_COLUMNS} FROM bg_ads WHERE id = ?`);
  const nextPosition = db.prepare("SELECT COALESCE(MAX(position), 0) + 1 AS p FROM bg_ads");
  const insert = db.prepare(
    `INSERT INTO bg_ads (id, title, description, image_url, link, duration_sec, active, position, created_at, updated_at)
     VALUES (@id, @title, @description, @image_url, @link, @duration_sec, @active, @position, @created_at, @updated_at)`,
  );
  const update = db.prepare(
    `UPDATE bg_ads SET title = @title, description = @description, image_url = @image_url, link = @link,
     duration_sec = @duration_sec, active = @active, updated_at = @updated_at WHERE id = @id`,
  );
  const remove = db.prepare("DELETE FROM bg_ads WHERE id = ?");
  const get = (id: string) => {
    const row = getOne.get(id) as AdRow | undefined;
    return row && toAd(row);
  };

  return {
    list: (): BgAd[] => (listAll.all() as AdRow[]).map(toAd),
    listActive: (): BgAd[] => (listActive.all() as AdRow[]).map(toAd),
    get,
    create(input: BgAdInput): BgAd {
      const now = nowIso();
      const id = newId();
      const { p } = nextPosition.get() as { p: number };
      insert.run({ ...input, id, active: input.active ? 1 : 0, position: p, created_at: now, updated_at: now });
      return get(id)!;
    },
    update(id: string, input: BgAdInput): BgAd | undefined {
      const result = update.run({ ...input, id, active: input.active ? 1 : 0, updated_at: nowIso() });
      return result.changes ? get(id) : undefined;
    },
    remove: (id: string): boolean => remove.run(id).changes > 0,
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
  expires_at: number;
}

const RESULT_COLUMNS = "id, original_name, processed_name, preview_name, bytes, expires_at";

export function bgResultsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO bg_results (${RESULT_COLUMNS}, created_at) VALUES (@id, @original_name, @processed_name, @preview_name, @bytes, @expires_at, @created_at)`,
  );
  const due = db.prepare(`SELECT ${RESULT_COLUMNS} FROM bg_results WHERE expires_at <= ? ORDER BY expires_at LIMIT ?`);
  const getOne = db.prepare(`SELECT ${RESULT_COLUMNS} FROM bg_results WHERE id = ?`);
  const used = db.prepare("SELECT COALESCE(SUM(bytes), 0) AS n FROM bg_results");
  const remove = db.prepare("DELETE FROM bg_results WHERE id = ?");
  return {
    add(row: Omit<BgResult, "id">): BgResult {
      const full = { id: newId(), ...row };
      insert.run({ ...full, created_at: nowIso() });
      return full;
    },
    get: (id: string): BgResult | undefined => getOne.get(id) as BgResult | undefined,
    /** Results whose time is up at `nowMs`, oldest first. */
    due: (nowMs: number, limit = 500): BgResult[] => due.all(nowMs, limit) as BgResult[],
    /** Bytes the stored results take on disk. */
    bytesUsed: (): number => (used.get() as { n: number }).n,
    remove: (id: string): boolean => remove.run(id).changes > 0,
  };
}
