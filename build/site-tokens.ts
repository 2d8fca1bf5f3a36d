import { readFileSync } from "node:fs";
import { resolve } from "node:path";

/// The site's own values, read once from site.config.json at build time.
export type SiteConfig = Record<string, unknown>;

export function loadSiteConfig(root: string): SiteConfig {
  return JSON.parse(readFileSync(resolve(root, "site.config.json"), "utf8")) as SiteConfig;
}

function lookup(config: SiteConfig, path: string): unknown {
  let value: unknown = config;
  for (const key of path.split(".")) {
    if (value === null || typeof value !== "object" || !(key in value)) {
      throw new Error(`site.config.json has no value for "${path}"`);
    }
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * Replaces `%site:path%` with the escaped value (for markup), `%site-raw:path%` with the
 * value as is (for plain-text files) and `%site-json:path%` with the value as a JSON
 * literal that cannot end a script element (for JSON-LD and inline data).
 */
export function renderSiteTokens(text: string, config: SiteConfig): string {
  return text.replace(/%site(-raw|-json)?:([\w.]+)%/g, (_m, kind: string | undefined, path: string) => {
    const value = lookup(config, path);
    if (kind === "-json") return JSON.stringify(value).replace(/</g, "\\u003c");
    const str = typeof value === "string" ? value : JSON.stringify(value);
    return kind === "-raw" ? str : escapeHtml(str);
  });
}

/** Inlines `<!-- include:partials/name.html -->` markers, relative to the Vite root. */
export function renderIncludes(html: string, webRoot: string): string {
  return html.replace(/<!--\s*include:([\w./-]+)\s*-->/g, (_m, file: string) => {
    if (file.includes("..")) throw new Error(`include outside the site folder: ${file}`);
    return readFileSync(resolve(webRoot, file), "utf8");
  });
}
