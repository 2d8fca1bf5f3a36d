import { sql, type Db } from "./db.ts";
import type { ListChanged } from "./content.ts";

/// The demos as the publishing to the code host reads them, and the link it writes back.

export interface DemoSource {
  id: string;
  title: string;
  html_code: string;
  css_code: string;
  js_code: string;
  github_url: string;
}

export function demoLinksRepo(db: Db, changed: ListChanged = async () => {}) {
  const all = sql`SELECT id, title, html_code, css_code, js_code, github_url FROM demos ORDER BY rowid ASC`;
  return {
    list: () => db.query<DemoSource>(all),
    /** Writes the links that changed, in one transaction; returns how many rows changed. */
    async setGithubUrls(links: Array<{ id: string; url: string }>): Promise<number> {
      const n = await db.transaction(async (tx) => {
        let count = 0;
        for (const l of links) count += (await tx.run(sql`UPDATE demos SET github_url = ${l.url} WHERE id = ${l.id}`)).changes;
        return count;
      });
      if (n) await changed();
      return n;
    },
  };
}
