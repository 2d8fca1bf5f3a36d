/// Vite plugin: ships only the Font Awesome icons the site uses.
///
/// It scans the site's markup, code and seed data for `fa-…` class names, writes one small style
/// sheet (the base rules, the utilities in use and one rule per icon) and subset woff2 fonts into a
/// cache folder, and points `virtual:icons.css` at that sheet. Imports of Font Awesome's full
/// sheets are pointed there too, so a module that still imports them cannot bring the full fonts
/// back. The subset fonts are kept by the set of code points, so a build with unchanged icons
/// only rewrites nothing.
///
/// The admin panel has a sheet of its own, `virtual:admin-icons.css`: its many icons would
/// otherwise grow the fonts every visitor of the public pages downloads.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Plugin, ViteDevServer } from "vite";
import { codePointsFor, collectIconNames, iconsCss, planIcons, STYLE_FONTS, type IconPlan, type IconStyle } from "./icons.ts";
import { fontAwesomeBanner, loadIconIndex, subsetStyleFont } from "./icons-fonts.ts";

export const ICONS_MODULE = "virtual:icons.css";
export const ADMIN_ICONS_MODULE = "virtual:admin-icons.css";
/** Folders only the admin panel draws from; the public sheet leaves them out. */
export const ADMIN_ONLY = ["web/admin", "web/src/admin", "web/partials/admin"];
const FULL_SHEET = /^@fortawesome\/fontawesome-free\/css\/(?:all|fontawesome|solid|regular|brands)(?:\.min)?\.css$/;
const SOURCE = /\.(?:html|ts|js|mjs)$/;

type Options = { root: string; scan?: string[] };
type Sheet = { module: string; cssFile: string; skip: string[] };

/** Every source file under the folders (depth first, sorted, skipping dot folders). */
export function sourceFiles(dirs: string[]): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir).sort()) {
      if (entry.startsWith(".") || entry === "node_modules") continue;
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(entry)) files.push(path);
    }
  };
  for (const dir of dirs) if (existsSync(dir)) walk(dir);
  return files;
}

/** Replaces a file in one step, and only when its content changes (keeps dev reloads quiet). */
function writeIfChanged(file: string, data: string | Buffer): boolean {
  if (existsSync(file) && readFileSync(file).equals(Buffer.from(data))) return false;
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, file);
  return true;
}

export function siteIcons({ root, scan = ["web", "shared", "server/seed"] }: Options): Plugin {
  const faDir = resolve(root, "node_modules/@fortawesome/fontawesome-free");
  const outDir = resolve(root, "node_modules/.cache/site-icons");
  const cssFile = join(outDir, "icons.css");
  const scanDirs = scan.map((d) => resolve(root, d));
  const sheets: Sheet[] = [
    { module: ICONS_MODULE, cssFile, skip: ADMIN_ONLY.map((d) => resolve(root, d)) },
    { module: ADMIN_ICONS_MODULE, cssFile: join(outDir, "admin-icons.css"), skip: [] },
  ];
  const inside = (dir: string, file: string) => !relative(dir, file).startsWith("..");

  /** Scans the sources and brings the sheets and fonts up to date; true when a sheet changed. */
  async function generate(): Promise<{ plan: IconPlan; changed: boolean }> {
    const files = sourceFiles(scanDirs).map((file) => ({ file, names: collectIconNames(readFileSync(file, "utf8")) }));
    const banner = fontAwesomeBanner(faDir);
    mkdirSync(outDir, { recursive: true });
    const index = loadIconIndex(faDir);
    const kept = new Set<string>();
    let changed = false;
    let fullPlan: IconPlan | undefined;
    for (const sheet of sheets) {
      const names = new Set<string>();
      for (const f of files) if (!sheet.skip.some((d) => inside(d, f.file))) for (const n of f.names) names.add(n);
      const plan = planIcons(names, index);
      // the admin's sheet reads every file, so its plan is the one that names unknown icons anywhere
      if (sheet.skip.length === 0) fullPlan = plan;
      const fontUrls: Partial<Record<IconStyle, string>> = {};
      for (const style of plan.styles) {
        const points = codePointsFor(plan, style);
        if (points.length === 0) continue;
        const key = createHash("sha256").update(`${banner}\n${style}\n${points.join(",")}`).digest("hex").slice(0, 12);
        const font = `icons-${style}-${key}.woff2`;
        if (!existsSync(join(outDir, font))) writeIfChanged(join(outDir, font), await subsetStyleFont(faDir, style, points));
        fontUrls[style] = `./${font}`;
        kept.add(font);
      }
      if (writeIfChanged(sheet.cssFile, iconsCss(plan, fontUrls, banner))) changed = true;
    }
    for (const entry of readdirSync(outDir)) if (entry.endsWith(".woff2") && !kept.has(entry)) rmSync(join(outDir, entry));
    return { plan: fullPlan!, changed };
  }

  function report(plan: IconPlan, warn: (msg: string) => void): void {
    if (plan.unknown.length > 0) warn(`icons: not Font Awesome icons, left out: ${plan.unknown.join(", ")}`);
  }

  /** In dev, a source that gains or loses an icon name refreshes the sheet in the open page. */
  function watch(server: ViteDevServer): void {
    server.watcher.add(scanDirs);
    let queue = Promise.resolve();
    const refresh = (file: string): void => {
      if (!SOURCE.test(file) || !scanDirs.some((d) => !relative(d, file).startsWith(".."))) return;
      queue = queue.then(async () => {
        const { plan, changed } = await generate();
        if (!changed) return;
        report(plan, (m) => server.config.logger.warn(m));
        const client = server.environments.client;
        for (const sheet of sheets) for (const mod of client.moduleGraph.getModulesByFile(sheet.cssFile) ?? []) await client.reloadModule(mod);
      }).catch((error: unknown) => server.config.logger.error(`icons: ${String(error)}`));
    };
    server.watcher.on("change", refresh);
    server.watcher.on("add", refresh);
    server.watcher.on("unlink", refresh);
  }

  return {
    name: "corvane-site-icons",
    config: () => ({
      resolve: {
        alias: [
          ...sheets.map((sheet) => ({ find: sheet.module, replacement: sheet.cssFile })),
          { find: FULL_SHEET, replacement: cssFile },
        ],
      },
    }),
    async configResolved(config) {
      const { plan } = await generate();
      report(plan, (m) => config.logger.warn(m));
      config.logger.info(`icons: ${plan.icons.length} icons (${plan.styles.map((s) => STYLE_FONTS[s].short).join(", ")})`);
    },
    configureServer: watch,
  };
}
