/*
 * Sets up how the site's pages and its service worker are served in development and built into
 * dist/. Each HTML page is an entry of its own; the local plugin fills in its partials and site
 * values before Vite processes it, and compresses the output once the build is finished. The
 * remaining plugins add icons, fonts, static files and loading hints.
 */
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { loadSiteConfig, renderIncludes, renderSiteTokens } from "./build/site-tokens.ts";
import { precompress } from "./build/precompress.ts";
import { staticFiles } from "./build/static-files.ts";
import { siteIcons } from "./build/icons-plugin.ts";
import { appPackage } from "./build/app-package.ts";
import { siteFonts } from "./build/fonts-plugin.ts";
import { iconSizes } from "./build/icon-sizes.ts";
import { loadHints } from "./build/load-hints.ts";

const root = import.meta.dirname;
const webRoot = resolve(root, "web");

/** Writes the site's own values and the HTML partials into every page at build time. */
function sitePages(): Plugin {
  let outDir = resolve(root, "dist");
  return {
    name: "corvane-site-pages",
    configResolved(config) {
      // The resolved configuration may name another folder than the default above, and precompress
      // must work on the one really written.
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        // Partials go in first, so that tokens inside them are replaced as well.
        return renderSiteTokens(renderIncludes(html, webRoot), loadSiteConfig(root));
      },
    },
    // Runs after the bundle is written; earlier there would be no files to compress.
    closeBundle() {
      precompress(outDir);
    },
  };
}

export default defineConfig({
  root: webRoot,
  publicDir: resolve(webRoot, "public"),
  plugins: [sitePages(), appPackage(), staticFiles(root), siteIcons({ root }), siteFonts({ root }), iconSizes(root), loadHints(["index.html"])],
  resolve: { alias: { "@shared": resolve(root, "shared") } },
  server: { proxy: { "/api": "http://localhost:8080" } },
  build: {
    outDir: resolve(root, "dist"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    // the admin's code editors (about 550 kB, 157 kB compressed) are one chunk loaded only on demand
    chunkSizeWarningLimit: 600,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(webRoot, "index.html"),
        admin: resolve(webRoot, "admin/index.html"),
        wish: resolve(webRoot, "wish.html"),
        "privacy-policy": resolve(webRoot, "privacy-policy.html"),
        terms: resolve(webRoot, "terms.html"),
        "404": resolve(webRoot, "404.html"),
        sw: resolve(webRoot, "src/sw/sw.ts"),
      },
      output: {
        // The worker keeps a fixed name at the root: browsers look for updates under the same
        // address, and its folder limits the pages it can control.
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
