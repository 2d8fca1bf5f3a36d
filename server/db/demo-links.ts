import type { Db } from "./connection.ts";

/// The demos as the publishing to the code host reads them, and the link it writes back.

export interface DemoSource {
  id: string;
  title: string;
  html_code: string;
  css_code: string;
  js_code: string;
  github_url: string;
}

export function demoLinksRepo(db: Db) {
  const all = db.prepare("SELECT id, title, html_code, css_code, js_code, github_url FROM demos ORDER BY rowid ASC");
  const setUrl = db.prepare("UPDATE demos SET github_url = ? WHERE id = ?");
  return {
    list: () => all.all() as DemoSource[],
    /** Writes the links that changed, in one transaction; returns how many rows changed. */
    setGithubUrls: db.transaction((links: Array<{ id: string; url: string }>) => links.reduce((n, l) => n + setUrl.run(l.url, l.id).changes, 0)),
  };
}
