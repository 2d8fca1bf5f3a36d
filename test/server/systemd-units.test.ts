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

  it.each(UNITS)("%s restarts always, as a user of its own, with the settings file, room for connections and time to finish its removals", (unit) => {
    const s = service(unit);
    expect(s.Restart).toBe("always");
    expect(s.User).toMatch(/^(?!root$)\w+/);
    expect(s.EnvironmentFile).toBe("/etc/corvane/corvane.env");
    expect(Number(s.LimitNOFILE)).toBeGreaterThanOrEqual(65536);
    const deadlineS = readConfig({ DATA_DIR: tmpdir(), SECRET_KEY: "0".repeat(64) }).bg.jobDeadlineMs / 1000;
    expect(Number(s.TimeoutStopSec)).toBeGreaterThan(deadlineS);
  });
});
