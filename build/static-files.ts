import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { loadSiteConfig, renderSiteTokens } from "./site-tokens.ts";

/// Files at the site root that carry the site's own values (crawler rules, sitemap, the summary
/// for language models, the app manifest): written from web/templates/ with the values of
/// site.config.json at build time, and answered the same way by the dev server.

const TYPES: Record<string, string> = {
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".json": "application/manifest+json; charset=utf-8",
};

function renderTemplates(root: string): Map<string, string> {
  const dir = resolve(root, "web/templates");
  const config = loadSiteConfig(root);
  const files = new Map<string, string>();
  for (const name of readdirSync(dir)) files.set(name, renderSiteTokens(readFileSync(resolve(dir, name), "utf8"), config));
  return files;
}

export function staticFiles(root: string): Plugin {
  return {
    name: "corvane-static-files",
    generateBundle() {
      for (const [fileName, source] of renderTemplates(root)) this.emitFile({ type: "asset", fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? "").split("?")[0].slice(1);
        const body = /^[\w.-]+$/.test(name) ? renderTemplates(root).get(name) : undefined;
        if (body === undefined) return next();
        res.setHeader("content-type", TYPES[name.slice(name.lastIndexOf("."))] ?? "text/plain; charset=utf-8");
        res.end(body);
      });
    },
  };
}
