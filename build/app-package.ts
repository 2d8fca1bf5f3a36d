import { statSync } from "node:fs";
import { relative, resolve } from "node:path";
import type { Plugin } from "vite";

/// The Android package offered by the app-download window is not part of the repository. The
/// build looks for it in the public folder: when it is there, the window shows its real size;
/// when it is not, the offer (navbar button, footer link, window, sitemap entry and the lines of
/// llms.txt) is left out of the pages, and the build log says why, so no page offers a 404.

export const APP_PACKAGE_PATH = "downloads/Corvane.apk";
/** Files that name the package besides the pages. */
const TEXT_FILES = ["sitemap.xml", "llms.txt"];
const BLOCK = /[ \t]*<!-- if:app-package -->\r?\n?([\s\S]*?)[ \t]*<!-- end:app-package -->\r?\n?/g;

export interface AppPackage {
  bytes: number;
}

/** The package in `publicDir`, or null when there is none (or it is empty). */
export function findAppPackage(publicDir: string): AppPackage | null {
  try {
    const stat = statSync(resolve(publicDir, APP_PACKAGE_PATH));
    return stat.isFile() && stat.size > 0 ? { bytes: stat.size } : null;
  } catch {
    return null;
  }
}

/** A size as a phone shows it: "15.7 MB", "840 KB". */
export function formatPackageSize(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/**
 * Keeps the content of each `<!-- if:app-package -->…<!-- end:app-package -->` block when the
 * package exists and drops the block when it does not; writes the size for `%app-package:size%`.
 */
export function applyAppPackage(text: string, pkg: AppPackage | null): string {
  const kept = text.replace(BLOCK, (_m, body: string) => (pkg ? body : ""));
  return pkg ? kept.replaceAll("%app-package:size%", formatPackageSize(pkg.bytes)) : kept;
}

export function appPackage(): Plugin {
  let pkg: AppPackage | null = null;
  return {
    name: "corvane-app-package",
    configResolved(config) {
      const publicDir = config.publicDir || resolve(config.root, "public");
      pkg = findAppPackage(publicDir);
      if (config.command !== "build") return;
      const where = relative(process.cwd(), resolve(publicDir, APP_PACKAGE_PATH));
      if (pkg) config.logger.info(`[app-download] ${where}: ${formatPackageSize(pkg.bytes)}`);
      else config.logger.warn(`[app-download] ${where} is not there: the app-download button, window and sitemap entry are left out of this build.`);
    },
    transformIndexHtml: { order: "pre", handler: (html) => applyAppPackage(html, pkg) },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const name of TEXT_FILES) {
          const file = bundle[name];
          if (file?.type === "asset" && typeof file.source === "string") file.source = applyAppPackage(file.source, pkg);
        }
      },
    },
  };
}
