import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

/// `npm test`: unit and server tests (Vitest), then the site build and the browser tests
/// (Playwright with the system's Chromium). Ends with one line "N passed, N failed".

const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: "inherit", shell: false }).status ?? 1;
rmSync(".reports", { recursive: true, force: true });
mkdirSync(".reports", { recursive: true });

const vitest = run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", "--outputFile.json=.reports/vitest.json"]);
const build = run("npx", ["vite", "build", "--logLevel", "warn"]);
const e2e = build === 0 ? run("npx", ["playwright", "test"]) : 1;

let passed = 0;
let failed = 0;
if (existsSync(".reports/vitest.json")) {
  const r = JSON.parse(readFileSync(".reports/vitest.json", "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // a file that failed to load counts once
  failed += (r.testResults as { status: string; assertionResults: unknown[] }[]).filter((f) => f.status === "failed" && f.assertionResults.length === 0).length;
} else failed += 1;
if (existsSync(".reports/e2e.json")) {
  const s = JSON.parse(readFileSync(".reports/e2e.json", "utf8")).stats;
  passed += s.expected + (s.flaky ?? 0);
  failed += s.unexpected;
} else failed += 1;
if (build !== 0) failed += 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(vitest === 0 && build === 0 && e2e === 0 && failed === 0 ? 0 : 1);
