/*
 * Compares the rules block in the operations guide with the deployed rules file character by
 * character, then lets promtool run its rule tests.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The alert rules operators copy from docs/operations.md, checked by Prometheus's own tool on
// made-up series (test/fixtures/prometheus/corvane-alerts.test.yml).

const ROOT = join(import.meta.dirname, "../..");
const RULES = join(ROOT, "deploy/prometheus/corvane-alerts.yml");
/**
 * Undefined when neither path exists, and the promtool test is then skipped.
 */
const promtool = ["/usr/bin/promtool", "/usr/local/bin/promtool"].find((p) => existsSync(p));

describe("the alert rules", () => {
  it("are the ones the operations guide shows", () => {
    const guide = readFileSync(join(ROOT, "docs/operations.md"), "utf8");
    // The block is found by its first line. The capture includes the newline before the closing
    // fence, so the file's last newline must match too.
    const shown = /```yaml\n(# corvane-alerts\.yml\n[\s\S]*?)```/.exec(guide)?.[1];
    expect(shown).toBe(readFileSync(RULES, "utf8"));
  });

  it.skipIf(!promtool)("fire each on made-up series, and leave the health probes' 503s out (promtool test rules)", () => {
    const run = spawnSync(promtool!, ["test", "rules", "test/fixtures/prometheus/corvane-alerts.test.yml"], { cwd: ROOT, encoding: "utf8" });
    // promtool's output is the failure message, as the status alone would not name the rule.
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain("SUCCESS");
  });
});
