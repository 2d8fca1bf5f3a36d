import { defineConfig } from "vitest/config";

const serverTests = { include: ["test/server/**/*.test.ts"], environment: "node" as const, testTimeout: 60_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      { test: { name: "unit", include: ["test/unit/**/*.test.ts"], environment: "happy-dom" } },
      { test: { name: "server", ...serverTests } },
      // the same server tests against a real PostgreSQL (see test/support/postgres-global-setup.ts)
      { test: { name: "server-pg", ...serverTests, globalSetup: ["test/support/postgres-global-setup.ts"] } },
    ],
  },
});
