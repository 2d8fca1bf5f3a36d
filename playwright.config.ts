import { defineConfig } from "@playwright/test";
import { findChromium, QUIET_CHROMIUM_ARGS } from "./support/chromium.ts";

export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS) || 4,
  // No retries: a test that fails fails. Only a test whose worker process died (a rare native crash
  // seen once in the removal engine's threads) is run once more, by scripts/test-all.ts.
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [["list"], ["json", { outputFile: ".reports/e2e.json" }]],
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS },
    trace: "off",
    // Most tests run without the request interceptor, so each starts from the network; the
    // interceptor's own tests (offline.test.ts, the first visit among them) allow it.
    serviceWorkers: "block",
  },
});
