/*
 * Feeds small hand-made JSON reports to readE2eReport and checks the summary it returns. The
 * helpers write each report into a temporary folder, because the reader takes a path, and the
 * folder is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readE2eReport } from "../../scripts/e2e-report.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-e2e-report-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each message becomes one result of a single test, so an entry with several messages would stand
 * for several attempts.
 */
const entry = (file: string, line: number, status: string, ...messages: string[]) => ({
  file,
  line,
  tests: [{ status, results: messages.map((message) => ({ status: status === "expected" ? "passed" : "failed", error: { message } })) }],
});
function report(entries: unknown[], stats: Record<string, number>) {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  // The specs sit two suites deep, so the reader has to descend to find them.
  writeFileSync(path, JSON.stringify({ stats, suites: [{ suites: [{ specs: entries }] }] }));
  return readE2eReport(path);
}

describe("the browser tests' report", () => {
  it("counts passed and failed, and names only the tests whose worker process died", () => {
    const read = report(
      [
        entry("a.test.ts", 3, "expected", ""),
        entry("a.test.ts", 9, "unexpected", "Error: worker process exited unexpectedly (code=null, signal=SIGSEGV)"),
        entry("b.test.ts", 12, "unexpected", "expect(locator).toBeVisible() failed"),
      ],
      { expected: 1, unexpected: 2, flaky: 0 },
    );
    // Both failures count, but only the one whose message tells of the exited worker is listed, as
    // file:line.
    expect(read).toEqual({ passed: 1, failed: 2, crashed: ["a.test.ts:9"] });
  });

  it("is missing when the run wrote none", () => {
    expect(readE2eReport(join(dir, "none.json"))).toBeNull();
  });
});
