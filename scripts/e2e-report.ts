import { existsSync, readFileSync } from "node:fs";

/// Reading Playwright's JSON report: the counts, and the tests that failed only because their
/// worker process died (which are worth one more run in a fresh worker; no other failure is).

interface Result {
  status: string;
  error?: { message?: string };
  errors?: { message?: string }[];
}
/** One test's entry in the report, with its runs. */
interface Entry {
  file: string;
  line: number;
  tests: { results: Result[]; status: string }[];
}
interface Suite {
  specs?: Entry[];
  suites?: Suite[];
}
export interface E2eReport {
  passed: number;
  failed: number;
  /** "file:line" of each failed test whose every failure was its worker process dying. */
  crashed: string[];
}

const WORKER_DIED = /worker process exited unexpectedly/i;

function* entriesOf(suite: Suite): Generator<Entry> {
  for (const entry of suite.specs ?? []) yield entry;
  for (const child of suite.suites ?? []) yield* entriesOf(child);
}

export function readE2eReport(path: string): E2eReport | null {
  if (!existsSync(path)) return null;
  const report = JSON.parse(readFileSync(path, "utf8")) as { stats: { expected: number; unexpected: number; flaky?: number }; suites: Suite[] };
  const crashed: string[] = [];
  for (const suite of report.suites) {
    for (const entry of entriesOf(suite)) {
      for (const test of entry.tests) {
        if (test.status !== "unexpected") continue;
        const messages = test.results.filter((r) => r.status !== "passed").flatMap((r) => [r.error?.message ?? "", ...(r.errors ?? []).map((e) => e.message ?? "")]);
        if (messages.length > 0 && messages.some((m) => WORKER_DIED.test(m))) crashed.push(`${entry.file}:${entry.line}`);
      }
    }
  }
  const { expected, unexpected, flaky = 0 } = report.stats;
  return { passed: expected + flaky, failed: unexpected, crashed };
}
