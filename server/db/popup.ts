/*
 * Reads and saves the popup's settings as one record, turning its on/off flag between a boolean
 * and the number stored. A save writes the whole record, then returns what a fresh read finds.
 */
import { sql, type Db } from "./db.ts";
import { nowIso } from "./ids.ts";

/// The single welcome-popup record (row 1 of the popup table, created by its migration).

export interface PopupRecord {
  enabled: boolean;
  badge: string;
  title: string;
  subtitle: string;
  btn_text: string;
  auto_close: number;
}

interface PopupRow extends Omit<PopupRecord, "enabled"> {
  enabled: number;
}

export function popupRepo(db: Db) {
  const read = sql`SELECT enabled, badge, title, subtitle, btn_text, auto_close FROM popup WHERE id = 1`;
  // The fixed id makes a second save collide with the first and overwrite each column, so a caller
  // must pass every field, changed or not.
  const write = (r: PopupRecord) => sql`INSERT INTO popup (id, enabled, badge, title, subtitle, btn_text, auto_close, updated_at)
     VALUES (1, ${r.enabled ? 1 : 0}, ${r.badge}, ${r.title}, ${r.subtitle}, ${r.btn_text}, ${r.auto_close}, ${nowIso()})
     ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, badge = excluded.badge, title = excluded.title,
       subtitle = excluded.subtitle, btn_text = excluded.btn_text, auto_close = excluded.auto_close,
       updated_at = excluded.updated_at`;

  const get = async (): Promise<PopupRecord> => {
    const row = await db.one<PopupRow>(read);
    // Without a row the popup reads as switched off, so callers never handle null.
    if (!row) return { enabled: false, badge: "", title: "", subtitle: "", btn_text: "", auto_close: 3 };
    // Only 1 reads as on; 0 becomes false.
    return { ...row, enabled: row.enabled === 1 };
  };

  return {
    get,
    async save(record: PopupRecord): Promise<PopupRecord> {
      await db.run(write(record));
      return get();
    },
  };
}
export type PopupRepo = ReturnType<typeof popupRepo>;
