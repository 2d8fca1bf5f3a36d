import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer } from "../scripts/build-server.ts";
import { freePort } from "../support/free-port.ts";
import { answering, median } from "./support.ts";
import type { BenchRow } from "./types.ts";

/// The web server's start as an operator runs it: the compiled server (`node dist-server/main.js`,
/// what `npm start` and the service units run) beside the TypeScript source through `tsx`. Each
/// start is a process of its own, the kinds taken in turn, on one data folder with the demo
/// content (made by a first start that is not counted): the time from the process's start until
/// it answers `/healthz`, and its resident memory once it has answered the home page and settled. The compiled server also without `--enable-source-maps`,
/// for what the source maps cost.

const RUNS = 5;
const KINDS = {
  compiled: ["--enable-source-maps", "dist-server/main.js"],
  "compiled, no source maps": ["dist-server/main.js"],
  tsx: ["--import", "tsx", "server/main.ts"],
} as const;
type Kind = keyof typeof KINDS;
const NAMES = Object.keys(KINDS) as Kind[];

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;

async function startOnce(args: readonly string[], dataDir: string): Promise<{ ms: number; mb: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: resolve("dist"), LOG_LEVEL: "error", SEED_ON_EMPTY: "true", BG_WARM_ON_START: "false", HOST: "127.0.0.1", PORT: String(port) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    const url = `http://127.0.0.1:${port}`;
    await answering(`${url}/healthz`, child, 30_000, "the server did not start");
    const ms = performance.now() - started;
    for (let i = 0; i < 5; i++) await (await fetch(`${url}/`)).arrayBuffer();
    await new Promise((r) => setTimeout(r, 1000));
    return { ms, mb: rssMb(child.pid!) };
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
}

export async function bench(): Promise<BenchRow[]> {
  if (!existsSync("dist-server/main.js")) await buildServer();
  const figures = Object.fromEntries(NAMES.map((k) => [k, { ms: [] as number[], mb: [] as number[] }])) as Record<Kind, { ms: number[]; mb: number[] }>;
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-start-"));
  try {
    await startOnce(KINDS.compiled, dataDir);
    for (let i = 0; i < RUNS; i++) {
      for (const kind of NAMES) {
        const { ms, mb } = await startOnce(KINDS[kind], dataDir);
        figures[kind].ms.push(ms);
        figures[kind].mb.push(mb);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const rows: BenchRow[] = [];
  for (const kind of NAMES) {
    rows.push({ group: "server start", name: `${kind}: start until /healthz answers (median of ${RUNS})`, value: median(figures[kind].ms), unit: "ms" });
    rows.push({ group: "server start", name: `${kind}: resident memory after start (median of ${RUNS})`, value: median(figures[kind].mb), unit: "MB" });
  }
  rows.push({ group: "server start", name: "compiled start time over tsx", value: median(figures.compiled.ms) / median(figures.tsx.ms), unit: "×" });
  rows.push({ group: "server start", name: "compiled resident memory over tsx", value: median(figures.compiled.mb) / median(figures.tsx.mb), unit: "×" });
  return rows;
}
