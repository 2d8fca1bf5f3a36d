import { collectionRepo, collections, type CollectionName } from "../../server/db/content.ts";
import type { Site } from "./fixtures.ts";

/// A content record written straight to the database, as one saved before the server checked
/// its fields as it does now (the pages must still show it safely).
export async function storedEarlier(site: Site, name: CollectionName, record: Record<string, unknown>): Promise<{ id: string }> {
  const created = (await collectionRepo(site.app.ctx.db, collections[name]).create(record)) as { id: string };
  await site.app.ctx.publicLists.get(name)?.invalidate();
  return created;
}
