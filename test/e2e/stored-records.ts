import type { CollectionName } from "../../server/db/content.ts";
import type { Site } from "./fixtures.ts";

/// A content record written straight to the database, as one saved before the server checked
/// its fields as it does now (the pages must still show it safely).
export async function storedEarlier(site: Site, name: CollectionName, record: Record<string, unknown>): Promise<{ id: string }> {
  // the lists' own repository, which forgets the ready-made list after the write
  return (await site.app.app.publicLists.collections[name].create(record)) as { id: string };
}
