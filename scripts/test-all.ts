import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { readE2eReport } from "./e2e-report.ts";
import { logFile, prepareLine, testOnLine, vitestCounts, type LineResult, type NodeLine } from "./node-line.ts";

/// `npm test`: unit and server tests (Vitest), then the site build and the browser tests
/// (Playwright with the system's Chromium). With TEST_NODE_LINES (for example "24 26"), the unit
/// and server projects also run on each of those Node lines (see scripts/node-line.ts): their
/// runtimes and copies of node_modules are made ready while the browser tests run, and the tests
/// run after them. Ends with one line "N passed, N failed" over everything.

// asynchronous, so that the other lines' preparation goes on meanwhile
const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  new Promise<number>((done) => spawn(cmd, args, { stdio: "inherit", env }).once("close", (code) => done(code ?? 1)));
rmSync(".reports", { recursive: true, force: true });
mkdirSync(".reports", { recursive: true });
const lines = (process.env.TEST_NODE_LINES ?? "").split(/[\s,]+/).filter(Boolean);

const vitest = await run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", "--outputFile.json=.reports/vitest.json"]);

// one log per line, so that their output does not run into the browser tests'
const logs = lines.map((line) => logFile(`.reports/node-${line}.log`));
const prepared: Array<Promise<NodeLine>> = lines.map((line, i) => prepareLine(line, (l) => logs[i].write(`${l}\n`)));
for (const p of prepared) p.catch(() => undefined);

const build = await run("npx", ["vite", "build", "--logLevel", "warn"]);
let e2e = build === 0 ? await run("npx", ["playwright", "test"]) : 1;
let browser = readE2eReport(".reports/e2e.json");
// a test whose worker process died gets one more run in a fresh worker; any other failure stands
if (e2e !== 0 && browser && browser.crashed.length > 0 && browser.crashed.length === browser.failed) {
  console.log(`[test] ${browser.crashed.length} browser test(s) lost their worker process; running them once more`);
  const again = await run("npx", ["playwright", "test", "--reporter=list,json", ...browser.crashed.map((t) => `test/e2e/${t}`)], {
    ...process.env,
    PLAYWRIGHT_JSON_OUTPUT_NAME: ".reports/e2e-again.json",
  });
  const rerun = readE2eReport(".reports/e2e-again.json");
  if (rerun) {
    browser = { passed: browser.passed + rerun.passed, failed: rerun.failed, crashed: [] };
    e2e = again === 0 && rerun.failed === 0 ? 0 : 1;
  }
}

// The other lines one after the other: each runs its tests on every core.
const results: Array<LineResult & { line: string }> = [];
for (const [i, line] of lines.entries()) {
  const log = `.reports/node-${line}.log`;
  try {
    const ready = await prepared[i];
    console.log(`[test] Node ${ready.version}: the unit and server tests (output in ${log})`);
    results.push({ line, ...(await testOnLine(ready, logs[i])) });
  } catch (err) {
    console.log(`[test] Node ${line} could not be made ready: ${err instanceof Error ? err.message : String(err)} (see ${log})`);
    results.push({ line, version: line, passed: 0, failed: 1, status: 1 });
  }
  await new Promise((done) => logs[i].end(done));
  const last = results[results.length - 1];
  console.log(`[test] Node ${last.version}: ${last.passed} passed, ${last.failed} failed`);
  if (last.failed > 0 || last.status !== 0) spawnSync("tail", ["-n", "60", log], { stdio: "inherit" });
}

let passed = 0;
let failed = 0;
const main = vitestCounts(".reports/vitest.json");
if (main) {
  passed += main.passed;
  failed += main.failed;
} else failed += 1;
if (browser) {
  passed += browser.passed;
  failed += browser.failed;
} else failed += 1;
if (build !== 0) failed += 1;
for (const r of results) {
  passed += r.passed;
  failed += r.failed + (r.status !== 0 && r.failed === 0 ? 1 : 0);
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(vitest === 0 && build === 0 && e2e === 0 && failed === 0 ? 0 : 1);
