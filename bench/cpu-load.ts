import { spawn } from "node:child_process";
import { loadavg } from "node:os";

/// A busy machine for a benchmark: another process whose threads each spin on a core until it is
/// stopped, its parent goes away, or `maxMs` has passed.

export interface CpuLoad {
  /** The 1-minute load average now. */
  load(): number;
  stop(): Promise<void>;
}

export async function startCpuLoad(cores: number, maxMs = 20 * 60_000): Promise<CpuLoad> {
  const spin = "for (;;) { let x = 0; for (let i = 0; i < 1e7; i++) x += i; }";
  const script = `
const { Worker } = require("node:worker_threads");
for (let i = 0; i < ${cores}; i++) new Worker(${JSON.stringify(spin)}, { eval: true });
process.stdin.on("end", () => process.exit(0)).resume();
setTimeout(() => process.exit(0), ${maxMs}).unref();`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "ignore", "inherit"] });
  await new Promise((r) => setTimeout(r, 1500));
  return {
    load: () => loadavg()[0],
    async stop() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    },
  };
}
