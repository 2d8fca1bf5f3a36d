import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { freePort } from "../support/free-port.ts";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** Waits until `address` answers OK, as a process started for a benchmark comes up; throws `failure` when it exits or takes longer than `withinMs`. */
export async function answering(address: string, child: ChildProcess, withinMs: number, failure: string): Promise<void> {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      if ((await fetch(address)).ok) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until || child.exitCode !== null) throw new Error(failure);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/// The real server in its own process on loopback, compiled as `npm start` runs it, with the demo
/// content and the built site, so a load generator in this process does not share its event loop.
/// No balancer is told of its stop, so it stops without draining.
export async function startBenchServer(env: Record<string, string> = {}, given?: { dataDir: string; waitFor?: string; withinMs?: number }) {
  const dataDir = given?.dataDir ?? mkdtempSync(join(tmpdir(), "corvane-bench-"));
  const port = await freePort();
  const child = spawn(process.execPath, ["--enable-source-maps", "dist-server/main.js"], {
    env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: resolve("dist"), LOG_LEVEL: "error", SEED_ON_EMPTY: "true", HOST: "127.0.0.1", PORT: String(port), DRAIN_MS: "0", ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  const started = performance.now();
  // a loaded machine starts slowly: the server's own start is measured by the benches that need it
  try {
    await answering(url + (given?.waitFor ?? "/api/tools"), child, given?.withinMs ?? 60_000, "the bench server did not start");
  } catch (err) {
    child.kill("SIGKILL"); // or it keeps the bench waiting for it
    if (!given) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const startMs = performance.now() - started;
  return {
    url,
    dataDir,
    pid: child.pid!,
    /** From the spawn until the first answer. */
    startMs,
    async close() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
