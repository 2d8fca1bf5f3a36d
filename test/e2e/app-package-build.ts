import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { test } from "./fixtures.ts";

/// The site as built with the Android package in its public folder (the repository ships none):
/// built once per worker into a temporary folder, with a stand-in package of a known size.

export const PACKAGE_BYTES = 15_700_000;

async function buildWithPackage(dir: string): Promise<string> {
  const publicDir = join(dir, "public");
  cpSync(resolve("web/public"), publicDir, { recursive: true });
  mkdirSync(join(publicDir, "downloads"), { recursive: true });
  writeFileSync(join(publicDir, "downloads/Corvane.apk"), Buffer.alloc(PACKAGE_BYTES));
  const outDir = join(dir, "dist");
  await build({ configFile: resolve("vite.config.ts"), publicDir, logLevel: "error", build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** Tests against a server of the build with the package. */
export const withAppPackage = test.extend<object, { appPackageDist: string }>({
  appPackageDist: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "corvane-app-package-"));
      await use(await buildWithPackage(dir));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
  serverEnv: async ({ appPackageDist }, use) => use({ DIST_DIR: appPackageDist }),
});
