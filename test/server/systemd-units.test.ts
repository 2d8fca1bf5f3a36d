import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readConfig } from "../../server/config.ts";

// The service units an operator installs. `systemd-analyze` (Debian's systemd package; CI installs
// it) reports unknown keys and bad values only as warnings, so any output at all fails the check.

const DIR = resolve(import.meta.dirname, "../../deploy/systemd");
const UNITS = ["corvane-web.service", "corvane-worker.service"];
const hasAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

/** The [Service] section's settings (a key set twice keeps its last value). */
function service(unit: string): Record<string, string> {
  const text = readFileSync(join(DIR, unit), "utf8");
  const section = text.split(/^\[Service\]$/m)[1].split(/^\[/m)[0];
  return Object.fromEntries(section.split("\n").filter((l) => /^\w+=/.test(l)).map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
}

describe("the systemd service units", () => {
  it.skipIf(!hasAnalyze)("pass `systemd-analyze verify` without a warning", () => {
    const run = spawnSync("systemd-analyze", ["verify", ...UNITS.map((u) => join(DIR, u))], { encoding: "utf8" });
    expect(run.stderr + run.stdout).toBe("");
    expect(run.status).toBe(0);
  });

  it.skipIf(!hasAnalyze).each(UNITS)("%s is rated at most 3.5 by `systemd-analyze security`", (unit) => {
    const run = spawnSync("systemd-analyze", ["security", "--offline=true", join(DIR, unit)], { encoding: "utf8" });
    const level = /Overall exposure level for \S+: (\d+(?:\.\d+)?)/.exec(run.stdout)?.[1];
    expect(level, run.stdout + run.stderr).toBeDefined();
    expect(Number(level)).toBeLessThanOrEqual(3.5);
  });

  it.each(UNITS)("%s runs the compiled server with an absolute node, keeps writable executable memory for the JIT, and keeps its data where the docs say", (unit) => {
    const s = service(unit);
    const [node, ...args] = s.ExecStart.split(/\s+/);
    expect(node).toMatch(/^\/\S+\/node$/);
    const script = args.find((a) => !a.startsWith("-"))!;
    expect(script).toMatch(/^\/opt\/corvane\/dist-server\/(main|worker)\.js$/);
    expect(s.WorkingDirectory).toBe("/opt/corvane");
    expect(s.MemoryDenyWriteExecute ?? "no").toBe("no");
    const dataDir = /DATA_DIR=(\S+)/.exec(s.Environment)?.[1];
    expect(dataDir).toBe(`/var/lib/${s.StateDirectory}`);
    const docs = readFileSync(join(DIR, "../../docs/operations.md"), "utf8").replace(/\s+/g, " ");
    expect(docs).toContain(`their data folder in \`${dataDir}\``);
  });

  it.each(UNITS)("%s restarts always, as a user of its own, with the settings file, room for connections and time to drain and finish its removals", (unit) => {
    const s = service(unit);
    expect(s.Restart).toBe("always");
    expect(s.User).toMatch(/^(?!root$)\w+/);
    expect(s.EnvironmentFile).toBe("/etc/corvane/corvane.env");
    expect(Number(s.LimitNOFILE)).toBeGreaterThanOrEqual(65536);
    const { bg, http } = readConfig({ DATA_DIR: tmpdir(), SECRET_KEY: "0".repeat(64) });
    // a web server drains first, then finishes its requests; a worker finishes the jobs it holds
    const stopMs = unit === "corvane-web.service" ? http.drainMs + Math.max(http.requestTimeoutMs, bg.jobDeadlineMs) : bg.jobDeadlineMs;
    expect(Number(s.TimeoutStopSec)).toBeGreaterThan(stopMs / 1000);
  });
});
