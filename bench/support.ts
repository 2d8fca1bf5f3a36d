import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { freePort } from "../support/free-port.ts";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/// The real server (`server/main.ts`) in its own process on loopback, with the demo content and
/// the built site, so a load generator in this process does not share its event loop.
export async function startBenchServer(env: Record<string, string> = {}, given?: { dataDir: string }) {
  const dataDir = given?.dataDir ?? mkdtempSync(join(tmpdir(), "corvane-bench-"));
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: resolve("dist"), LOG_LEVEL: "error", SEED_ON_EMPTY: "true", HOST: "127.0.0.1", PORT: String(port), ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url + "/api/tools")).ok) break;
    } catch {
      /* not listening yet */
    }
    if (i > 200 || child.exitCode !== null) throw new Error("the bench server did not start");
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    dataDir,
    pid: child.pid!,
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
