import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../scripts/build-server.ts";
import { freePort } from "../../support/free-port.ts";
import { startPostgres, type TestPostgres } from "../../support/postgres.ts";
import { startS3Server } from "../../support/s3-server.ts";
import { endOfLifeWarning } from "../../server/node-lines.ts";

// The compiled server, worker and tools (dist-server/, made by `npm run build`) through the npm
// commands an operator runs, as real process trees: a signal sent to the npm process stops the
// server (or worker) it started, frees the port and leaves no process behind. One file, so that
// `npm start`'s build never runs beside another test of the compiled files.

const ROOT = resolve(import.meta.dirname, "../..");
const STOP_MS = 60_000;
// `npm start` builds the site first: on a busy machine that takes minutes
const START_MS = 240_000;
let dir: string;
beforeAll(async () => {
  if (!existsSync(join(ROOT, "dist-server", "main.js"))) await buildServer();
  dir = mkdtempSync(join(tmpdir(), "corvane-compiled-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every live process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // the command name is in parentheses and may hold spaces: the parent's pid follows the state after it
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  const below = (p: number): number[] => [...parents].filter(([, parent]) => parent === p).flatMap(([child]) => [child, ...below(child)]);
  return below(pid);
}

/** Running, not a zombie waiting to be reaped by whoever adopted it. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
};

/** The processes of the removal engine below `pid`. */
const engineProcesses = (pid: number) =>
  descendants(pid).filter((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, "utf8").includes("dist-server/local-worker.js");
    } catch {
      return false;
    }
  });

const portFree = (port: number) =>
  new Promise<boolean>((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });

function npm(script: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-stop-"));
  // as an operator's shell has them: the test helpers' setting that hushes the S3 SDK is not passed on
  const { NODE_ENV: _, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: __, ...inherited } = process.env;
  const child = spawn("npm", ["run", script], {
    cwd: ROOT,
    env: { ...inherited, DATA_DIR: dataDir, HOST: "127.0.0.1", SEED_ON_EMPTY: "false", BG_WARM_ON_START: "false", SECRET_KEY: "5e".padEnd(64, "0"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return { child, exited, output: () => output, cleanUp: () => rmSync(dataDir, { recursive: true, force: true }) };
}

async function stopsCleanly(run: ReturnType<typeof npm>, signal: NodeJS.Signals, ready: () => Promise<boolean>) {
  let below: number[] = [];
  try {
    await expect.poll(ready, { timeout: START_MS, interval: 200 }).toBe(true);
    below = descendants(run.child.pid!);
    expect(below.length).toBeGreaterThan(0);
    run.child.kill(signal);
    await expect.poll(() => run.child.exitCode !== null || run.child.signalCode !== null, { timeout: STOP_MS, interval: 100 }).toBe(true);
    await expect.poll(() => below.filter(alive), { timeout: 5_000 }).toEqual([]);
  } finally {
    // a failed check leaves nothing running either
    for (const pid of [run.child.pid!, ...below].filter(alive)) process.kill(pid, "SIGKILL");
    await run.exited;
    run.cleanUp();
  }
}

// The removal engine loads at start, as by default, but one process of the small model.
const ENGINE = { BG_WARM_ON_START: "true", BG_LOCAL_MODEL: "small", BG_CONCURRENCY: "1" };

describe("a web server started through npm", () => {
  // SIGINT skips the drain: the signal comes while the engine's process still loads its model
  it.each([
    ["start", "SIGTERM"],
    ["serve", "SIGINT"],
  ] as const)("`npm run %s` sent %s stops the server and its removal engine, frees the port and leaves no process", async (script, signal) => {
    const port = await freePort();
    const run = npm(script, { PORT: String(port), DIST_DIR: resolve(ROOT, "test/fixtures/dist"), ...ENGINE });
    const ready = async () => engineProcesses(run.child.pid!).length > 0 && (await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false));
    await stopsCleanly(run, signal, ready);
    expect(await portFree(port)).toBe(true);
    expect(run.output()).toContain("Server listening");
  }, START_MS + 2 * STOP_MS);
});

describe("a web server on the bucket store", () => {
  it("warns about its Node line only with the end-of-life line, and only past the line's end of life", async () => {
    const s3 = await startS3Server();
    try {
      const port = await freePort();
      const run = npm("serve", { PORT: String(port), DIST_DIR: resolve(ROOT, "test/fixtures/dist"), ...s3.env });
      await stopsCleanly(run, "SIGINT", () => fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.ok, () => false));
      const lines = run.output().split("\n");
      expect(lines.filter((l) => /Warning\b|\(node:\d+\)|Node(\.js)? v?\d+/.test(l) && !l.includes('"[node] Node '))).toEqual([]);
      expect(lines.filter((l) => l.includes("is past its end of life"))).toHaveLength(endOfLifeWarning() ? 1 : 0);
    } finally {
      await s3.close();
    }
  }, START_MS + 2 * STOP_MS);
});

describe("a removal worker started through npm", () => {
  let pg: TestPostgres;
  beforeAll(async () => {
    pg = await startPostgres();
  }, 120_000);
  afterAll(async () => {
    await pg?.stop();
  });

  it("`npm run worker` sent SIGTERM stops the worker and leaves no process", async () => {
    const run = npm("worker", { DATABASE_URL: pg.url, BG_STAND_IN_MS: "100" });
    await stopsCleanly(run, "SIGTERM", async () => run.output().includes("[worker] ready"));
  }, START_MS + 2 * STOP_MS);

  it("`npm run worker` sent SIGTERM while its engine loads the model stops the worker and the engine", async () => {
    const run = npm("worker", { DATABASE_URL: pg.url, ...ENGINE });
    await stopsCleanly(run, "SIGTERM", async () => engineProcesses(run.child.pid!).length > 0);
  }, START_MS + 2 * STOP_MS);
});

describe("the compiled tools", () => {
  it("name the TypeScript files and lines in a stack trace", () => {
    const file = join(dir, "a-file");
    writeFileSync(file, "");
    const { NODE_ENV: _, ...env } = process.env;
    const run = spawnSync("npm", ["run", "--silent", "seed"], { cwd: ROOT, env: { ...env, DATA_DIR: join(file, "data") }, encoding: "utf8", timeout: 60_000 });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain("cannot be written: a part of its path is a file");
    expect(run.stderr).toMatch(new RegExp(`at ensureWritableDataDir \\(${ROOT}/server/data-dir\\.ts:\\d+:\\d+\\)`));
    expect(run.stderr).not.toContain("dist-server/");
  });

  it("find the migrations beside their source and open a database", () => {
    const { NODE_ENV: _, ...env } = process.env;
    const run = spawnSync("npm", ["run", "--silent", "seed"], { cwd: ROOT, env: { ...env, DATA_DIR: join(dir, "data"), LOG_LEVEL: "info" }, encoding: "utf8", timeout: 60_000 });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("[seed] Sample content added.");
  });
});
