import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "../../support/free-port.ts";
import { startPostgres, type TestPostgres } from "../../support/postgres.ts";
import { startS3Server, type S3TestServer } from "../../support/s3-server.ts";
import { roundRobinProxy, type RoundRobinProxy } from "./round-robin-proxy.ts";
import { tcpGate, type TcpGate } from "./tcp-gate.ts";

/// Several machines' worth of processes on one host: PostgreSQL, an S3-compatible store, web
/// servers on their own ports behind a round-robin proxy that routes by readiness, and removal
/// workers. The store is reached through a gate that can be shut to rehearse its outage. Used by
/// `npm run cluster` and by the rehearsal tests.

const ROOT = resolve(import.meta.dirname, "../..");

export interface ClusterOptions {
  webServers?: number;
  workers?: number;
  /** Port of the proxy; 0 picks a free one. */
  port?: number;
  /** Ports of PostgreSQL, the S3-compatible store and each web server; unset or 0: free ones. */
  pgPort?: number;
  s3Port?: number;
  webPorts?: number[];
  /** Cores of each worker, as `taskset` lists (for example "0-6"); by default all. */
  workerCpus?: string[];
  /** Settings given to every process (on top of this process's environment). */
  env?: Record<string, string>;
  /** Every process in a process group of its own: a Ctrl-C at the terminal reaches only this one, which stops them in order. */
  detached?: boolean;
  /** Metrics of each web server and worker on its own port, from this one up (METRICS_PORT of each); unset: off. */
  metricsPort?: number | null;
  /** Settings given to the workers only, on top of `env`. */
  workerEnv?: Record<string, string>;
  /** Each process's output, line by line (of a JSON log line, its message); by default printed with the process's name. */
  onLine?: (name: string, line: string) => void;
}

export interface Piece {
  name: string;
  child: ChildProcess;
  /** The web server's own address (web servers only). */
  url?: string;
  /** Where its metrics are scraped, when they are on. */
  metricsUrl?: string;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
}

export interface Cluster {
  url: string;
  databaseUrl: string;
  /** The database server, which can be halted and resumed to rehearse an outage. */
  pg: TestPostgres;
  s3: S3TestServer;
  /** The picture store as the processes reach it: shut, it refuses and cuts their connections. */
  store: { shut(): Promise<void>; open(): Promise<void> };
  webs: Piece[];
  workers: Piece[];
  /** Starts one more removal worker (for example after one was killed), on the given cores (a `taskset` list) if any. */
  addWorker(cpus?: string): Promise<Piece>;
  /** Stops web server `i` (SIGTERM: it drains first) and starts it again; resolves once the proxy sends it requests again. */
  restartWeb(i: number): Promise<void>;
  /** Each web server in turn, as a release would. */
  rollingRestart(): Promise<void>;
  /** Starts one more process of `role` with these settings on top of the cluster's (for example another SECRET_KEY); resolves with its exit or once it is ready. */
  tryStart(role: "web" | "worker", env: Record<string, string>): Promise<Piece>;
  stop(): Promise<void>;
}

function launch(name: string, script: string, env: Record<string, string>, onLine: (name: string, line: string) => void, cpus?: string, detached = false): Piece {
  const node = [process.execPath, "--import", "tsx", script];
  // a worker held to some of the cores plays a machine of its own
  const [cmd, ...args] = cpus ? ["taskset", "-c", cpus, ...node] : node;
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"], detached });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.setEncoding("utf8").on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) onLine(name, messageOf(line));
    });
  }
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return { name, child, exited };
}

/** The message of a JSON log line (with its error's, if any); other lines as they are. */
function messageOf(line: string): string {
  if (!line.startsWith("{")) return line;
  try {
    const entry = JSON.parse(line) as { msg?: unknown; err?: { message?: unknown } };
    if (typeof entry.msg !== "string") return line;
    return typeof entry.err?.message === "string" ? `${entry.msg} (${entry.err.message})` : entry.msg;
  } catch {
    return line;
  }
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number, piece: Piece): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (piece.child.exitCode !== null) throw new Error(`${piece.name} stopped while starting (exit code ${piece.child.exitCode})`);
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within ${timeoutMs / 1000} s`);
}

async function stopPiece(piece: Piece, graceMs = 30_000): Promise<void> {
  if (piece.child.exitCode !== null || piece.child.signalCode !== null) return;
  piece.child.kill("SIGTERM");
  const timer = setTimeout(() => piece.child.kill("SIGKILL"), graceMs);
  await piece.exited;
  clearTimeout(timer);
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const onLine = opts.onLine ?? ((name, line) => console.log(`${name.padEnd(9)}| ${line}`));
  const dir = mkdtempSync(join(tmpdir(), "corvane-cluster-"));
  const pieces: Piece[] = [];
  let pg: TestPostgres | null = null;
  let s3: S3TestServer | null = null;
  let gate: TcpGate | null = null;
  let proxy: RoundRobinProxy | null = null;

  // In order, each piece after those that use it: the proxy, web servers, workers, store, database.
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      const closed = new Promise<void>((done) => (proxy ? proxy.close(() => done()) : done()));
      proxy?.closeAllConnections();
      await closed;
      onLine("cluster", "[cluster] proxy stopped");
      await Promise.all(pieces.filter((p) => p.name.startsWith("web-")).map((p) => stopPiece(p)));
      onLine("cluster", "[cluster] web servers stopped");
      await Promise.all(pieces.map((p) => stopPiece(p)));
      onLine("cluster", "[cluster] workers stopped");
      await gate?.close();
      await s3?.close();
      onLine("cluster", "[cluster] store stopped");
      await pg?.stop();
      onLine("cluster", "[cluster] database stopped");
      rmSync(dir, { recursive: true, force: true });
    })());

  try {
    [pg, s3] = await Promise.all([startPostgres({ port: opts.pgPort, detached: opts.detached }), startS3Server("corvane-cluster", opts.s3Port)]);
    const storeGate = (gate = await tcpGate({ host: "127.0.0.1", port: Number(new URL(s3.endpoint).port) }));
    const shared: Record<string, string> = {
      DATABASE_URL: pg.url,
      ...s3.env,
      S3_ENDPOINT: `http://127.0.0.1:${storeGate.port}`,
      // the proxy asks for readiness every 500 ms: a web server stopping is out of rotation well within this
      DRAIN_MS: process.env.DRAIN_MS || "2000",
      // every server must encrypt with the same key
      SECRET_KEY: randomBytes(32).toString("hex"),
      TRUST_PROXY: "127.0.0.1",
      BG_CONCURRENCY: "1",
      ...opts.env,
    };

    let metricsPort = opts.metricsPort ?? 0;
    const metrics = (): Record<string, string> => (metricsPort ? { METRICS_HOST: "127.0.0.1", METRICS_PORT: String(metricsPort++) } : { METRICS_PORT: "" });
    const metricsUrl = (env: Record<string, string>) => (env.METRICS_PORT ? `http://127.0.0.1:${env.METRICS_PORT}/metrics` : undefined);

    let workerCount = 0;
    const addWorker = async (cpus?: string) => {
      const name = `worker-${++workerCount}`;
      let ready = false;
      // workers log their jobs at info: the rehearsal (and its test) follows them by those lines
      const env = { ...shared, LOG_LEVEL: "info", ...opts.workerEnv, ...metrics(), DATA_DIR: join(dir, name) };
      const piece = launch(name, "server/worker.ts", env, (n, line) => {
        if (line.includes("[worker] ready")) ready = true;
        onLine(n, line);
      }, cpus, opts.detached);
      piece.metricsUrl = metricsUrl(env);
      pieces.push(piece);
      await until(name, async () => ready, 120_000, piece);
      return piece;
    };

    const webs: Piece[] = [];
    const webEnvs: Record<string, string>[] = [];
    const startWeb = async (name: string, env: Record<string, string>) => {
      const piece = launch(name, "server/main.ts", env, onLine, undefined, opts.detached);
      piece.url = `http://127.0.0.1:${env.PORT}`;
      piece.metricsUrl = metricsUrl(env);
      pieces.push(piece);
      await until(piece.name, async () => (await fetch(`${piece.url}/readyz`)).ok, 60_000, piece);
      return piece;
    };
    for (let i = 1; i <= (opts.webServers ?? opts.webPorts?.length ?? 2); i++) {
      const port = opts.webPorts?.[i - 1] || (await freePort());
      const env = { ...shared, ...metrics(), DATA_DIR: join(dir, `web-${i}`), HOST: "127.0.0.1", PORT: String(port) };
      webEnvs.push(env);
      // one at a time: the first one prepares the database (migrations, demo content)
      webs.push(await startWeb(`web-${i}`, env));
    }
    const workers: Piece[] = [];
    for (let i = 0; i < (opts.workers ?? 2); i++) workers.push(await addWorker(opts.workerCpus?.[i]));

    const backends = webs.map((w) => ({ host: "127.0.0.1", port: Number(new URL(w.url!).port) }));
    proxy = roundRobinProxy(backends, { readinessMs: 500 });
    const inRotation = (i: number) => proxy!.inRotation().includes(backends[i]);
    const restartWeb = async (i: number) => {
      const old = webs[i];
      onLine("cluster", `[cluster] restarting ${old.name}`);
      await stopPiece(old);
      pieces.splice(pieces.indexOf(old), 1);
      webs[i] = await startWeb(old.name, webEnvs[i]);
      const end = Date.now() + 30_000;
      while (!inRotation(i)) {
        if (Date.now() > end) throw new Error(`${old.name} did not come back into rotation within 30 s`);
        await new Promise((r) => setTimeout(r, 100));
      }
      onLine("cluster", `[cluster] ${old.name} is back in rotation`);
    };
    const rollingRestart = async () => {
      for (let i = 0; i < webs.length; i++) await restartWeb(i);
    };
    let tries = 0;
    const tryStart = async (role: "web" | "worker", extra: Record<string, string>) => {
      const name = `${role}-try-${++tries}`;
      const env: Record<string, string> = role === "web" ? { ...shared, DATA_DIR: join(dir, name), HOST: "127.0.0.1", PORT: String(await freePort()), ...extra } : { ...shared, LOG_LEVEL: "info", ...opts.workerEnv, DATA_DIR: join(dir, name), ...extra };
      let ready = false;
      const piece = launch(name, role === "web" ? "server/main.ts" : "server/worker.ts", { ...env, METRICS_PORT: "" }, (n, line) => {
        if (line.includes("[worker] ready")) ready = true;
        onLine(n, line);
      }, undefined, opts.detached);
      if (role === "web") piece.url = `http://127.0.0.1:${env.PORT}`;
      pieces.push(piece);
      const end = Date.now() + 60_000;
      while (Date.now() < end && piece.child.exitCode === null && piece.child.signalCode === null) {
        if (role === "worker" ? ready : await fetch(`${piece.url}/readyz`).then((r) => r.ok, () => false)) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return piece;
    };
    const port = opts.port || (await freePort());
    await new Promise<void>((done, fail) => proxy!.once("error", fail).listen(port, "127.0.0.1", () => done()));
    return { url: `http://127.0.0.1:${port}`, databaseUrl: pg.url, pg, s3, store: { shut: storeGate.shut, open: storeGate.open }, webs, workers, addWorker, restartWeb, rollingRestart, tryStart, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
