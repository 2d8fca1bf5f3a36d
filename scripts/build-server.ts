import { build, type Plugin } from "esbuild";
import { readFile, rm } from "node:fs/promises";
import { dirname, relative, resolve } from "node:path";

/// Part of `npm run build`: the server, the removal worker, the engine's thread and the owner's
/// tools compiled to JavaScript in `dist-server/`, which `npm start`, `npm run worker`, the tools
/// and the service units run with plain `node`. Packages stay in node_modules (native modules,
/// files the packages find beside themselves); the source maps point stack traces at the
/// TypeScript (`node --enable-source-maps`).

const ROOT = resolve(import.meta.dirname, "..");
export const SERVER_BUILD = resolve(ROOT, "dist-server");

const entryPoints = {
  main: "server/main.ts",
  worker: "server/worker.ts",
  "local-worker": "server/services/bg/local-worker.ts",
  "hash-password": "server/tools/hash-password.ts",
  "totp-secret": "server/tools/totp-secret.ts",
  backup: "server/tools/backup.ts",
  restore: "server/tools/restore.ts",
  seed: "server/seed/run.ts",
};

// Modules that find files beside their source (the migrations, package.json) keep finding them
// there: every output file is in dist-server/ itself, so the way back to the source folder is
// known when the module is compiled.
const sourceDirname: Plugin = {
  name: "source-dirname",
  setup(b) {
    b.onLoad({ filter: /\/server\/.*\.ts$/ }, async ({ path }) => {
      const text = await readFile(path, "utf8");
      if (!text.includes("import.meta.dirname")) return undefined;
      const back = JSON.stringify(`/${relative(SERVER_BUILD, dirname(path))}`);
      return { contents: text.replaceAll("import.meta.dirname", `(import.meta.dirname + ${back})`), loader: "ts" };
    });
  },
};

export async function buildServer(): Promise<void> {
  await rm(SERVER_BUILD, { recursive: true, force: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints,
    outdir: SERVER_BUILD,
    entryNames: "[name]",
    chunkNames: "[name]-[hash]",
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20.19",
    packages: "external",
    sourcemap: true,
    sourcesContent: false,
    logLevel: "warning",
    plugins: [sourceDirname],
  });
}

if (process.argv[1] === import.meta.filename) await buildServer();
