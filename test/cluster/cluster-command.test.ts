/*
 * Runs the cluster script as a child process and judges it from outside, by the lines it prints,
 * the statuses its site answers and its exit code. Both output streams feed one array, which the
 * polls and the later checks search by pattern. Requests run from before the restart is typed
 * until its closing line appears, so their statuses cover the whole restart.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freePort } from "../../support/free-port.ts";
import { ownerEnv } from "../../support/owner.ts";

// `npm run cluster` as an operator uses it at a terminal: a rolling restart typed by hand, then
// Ctrl-C, which stops every piece in order.

describe("the cluster command", () => {
  it("restarts the web servers one after the other when told `restart`, under requests that all succeed, and stops every piece on SIGINT", async () => {
    const port = await freePort();
    // Node runs the script directly, without npm in between, so the SIGINT sent below reaches the
    // script itself.
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/cluster.ts"], {
      cwd: join(import.meta.dirname, "../.."),
      env: { ...process.env, ...ownerEnv(), CLUSTER_PORT: String(port), CLUSTER_WEB_PORTS: "", DIST_DIR: "test/fixtures/dist", SEED_ON_EMPTY: "false", BG_STAND_IN_MS: "200", DRAIN_MS: "1000", METRICS_PORT: "" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const lines: string[] = [];
    for (const stream of [child.stdout, child.stderr]) stream.setEncoding("utf8").on("data", (c: string) => lines.push(...c.split("\n").filter(Boolean)));
    // Listens from the start, so an early exit is not missed, and can be awaited both in the test
    // and in the cleanup.
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    const said = (pattern: RegExp) => lines.filter((l) => pattern.test(l));
    try {
      await expect.poll(() => said(/Type "restart"/).length, { timeout: 150_000, interval: 200 }).toBe(1);
      const site = `http://127.0.0.1:${port}`;
      let sending = true;
      const statuses: number[] = [];
      const reader = async () => {
        while (sending) {
          // A failed connection is recorded as status 0, so it fails the all-200 check below like
          // a bad answer would.
          const res = await fetch(`${site}/api/services`).catch(() => null);
          await res?.arrayBuffer();
          statuses.push(res?.status ?? 0);
        }
      };
      const readers = Promise.all([reader(), reader(), reader()]);

      // typed twice: the second one waits for the first to end
      child.stdin.write("restart\nrestart\n");
      await expect.poll(() => said(/\[cluster\] rolling restart done in/).length, { timeout: 120_000, interval: 200 }).toBe(1);
      sending = false;
      await readers;
      expect(said(/a rolling restart is already under way/)).toHaveLength(1);
      for (const name of ["web-1", "web-2"]) {
        expect(said(new RegExp(`^${name}\\s*\\| \\[server\\] stopped`)), name).toHaveLength(1);
        expect(said(new RegExp(`\\[cluster\\] ${name} is back in rotation`)), name).toHaveLength(1);
      }
      expect(statuses.length).toBeGreaterThan(20);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);

      child.kill("SIGINT");
      expect(await exited).toBe(0);
      // Matches stay in printed order: "[cluster] web servers stopped" becomes "web servers", so a
      // swapped, missing or repeated piece fails.
      expect(said(/\[cluster\] (proxy|web servers|workers|store|database) stopped/).map((l) => /\[cluster\] (.*) stopped/.exec(l)![1])).toEqual(["proxy", "web servers", "workers", "store", "database"]);
    } finally {
      // After a failed check the cluster is still running and must be told to stop.
      if (child.exitCode === null) child.kill("SIGINT");
      await exited;
    }
  }, 240_000);
});
