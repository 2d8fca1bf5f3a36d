import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { readE2eReport } from "./e2e-report.ts";

/// `npm test`: unit and server tests (Vitest), then the site build and the browser tests
/// (Playwright with the system's Chromium). Ends with one line "N passed, N failed".

const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: "inherit", shell: false }).status ?? 1;
rmSync(".reports", { recursive: true, force: true });
mkdirSync(".reports", { recursive: true });

const vitest = run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", "--outputFile.json=.reports/vitest.json"]);
const build = run("npx", ["vite", "build", "--logLevel", "warn"]);
let e2e = build === 0 ? run("npx", ["playwright", "test"]) : 1;
let browser = readE2eReport(".reports/e2e.json");
// a test whose worker process died gets one more run in a fresh worker; any other failure stands
if (e2e !== 0 && browser && browser.crashed.length > 0 && browser.crashed.length === browser.failed) {
  console.log(`[test] ${browser.crashed.length} browser test(s) lost their worker process; running them once more`);
  const again = spawnSync("npx", ["playwright", "test", "--reporter=list,json", ...browser.crashed.map((t) => `test/e2e/${t}`)], {
    stdio: "inherit",
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: ".reports/e2e-again.json" },
  }).status;
  const rerun = readE2eReport(".reports/e2e-again.json");
  if (rerun) {
    browser = { passed: browser.passed + rerun.passed, failed: rerun.failed, crashed: [] };
    e2e = again === 0 && rerun.failed === 0 ? 0 : 1;
  }
}

let passed = 0;
let failed = 0;
if (existsSync(".reports/vitest.json")) {
  const r = JSON.parse(readFileSync(".reports/vitest.json", "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // a file that failed to load counts once
  failed += (r.testResults as { status: string; assertionResults: unknown[] }[]).filter((f) => f.status === "failed" && f.assertionResults.length === 0).length;
} else failed += 1;
if (browser) {
  passed += browser.passed;
  failed += browser.failed;
} else failed += 1;
if (build !== 0) failed += 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(vitest === 0 && build === 0 && e2e === 0 && failed === 0 ? 0 : 1);
