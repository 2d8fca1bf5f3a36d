import type { Db } from "./db.ts";
import { sql } from "kysely";
import { extOf, MEDIA_PATH } from "../core/picture-names.ts";

/// Once per database: records that name one of our own pictures by an absolute address (tied to
/// the port or host it was uploaded on) get the stored form `/media/{name}` instead. Only
/// addresses whose path is `/media/{name}` with a name the picture store holds are changed.

const VERSION = 100;
const NAME = "100-picture-addresses";
/** The tables whose `image_url` names a record's picture; fixed here, never from a request. */
const TABLES = ["tools", "demos", "posts", "built", "bg_ads", "wish_templates"] as const;

/** The store name of an absolute `/media/{name}` address, or null. */
export function mediaName(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.search || u.hash || !u.pathname.startsWith(MEDIA_PATH)) return null;
  const name = u.pathname.slice(MEDIA_PATH.length);
  return extOf(name) ? name : null;
}

/** What the conversion asks of the picture store (server/services/image-store.ts). */
interface PictureLookup {
  open(name: string): Promise<{ body: { destroy(): void } } | null>;
}

async function held(images: PictureLookup, name: string): Promise<boolean> {
  const found = await images.open(name);
  found?.body.destroy();
  return found !== null;
}

/** Converts the records; returns how many changed (0 once done). */
export async function migratePictureAddresses(db: Db, images: PictureLookup): Promise<number> {
  const done = () => db.one(sql`SELECT version FROM schema_migrations WHERE version = ${VERSION}`);
  if (await done()) return 0;
  let changed = 0;
  // With several servers on one database, one of them converts.
  await db.exclusive("corvane:picture-addresses", async () => {
    if (await done()) return;
    for (const table of TABLES) {
      const rows = await db.query<{ id: string; image_url: string }>(sql`SELECT id, image_url FROM ${sql.table(table)} WHERE image_url LIKE 'http%'`);
      for (const row of rows) {
        const name = mediaName(row.image_url);
        if (!name || !(await held(images, name))) continue;
        await db.run(sql`UPDATE ${sql.table(table)} SET image_url = ${MEDIA_PATH + name} WHERE id = ${row.id} AND image_url = ${row.image_url}`);
        changed++;
      }
    }
    await db.run(sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${VERSION}, ${NAME}, ${new Date().toISOString()}) ON CONFLICT (version) DO NOTHING`);
  });
  return changed;
}
