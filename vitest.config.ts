import { defineConfig } from "vitest/config";

const serverTests = { include: ["test/server/**/*.test.ts"], environment: "node" as const, testTimeout: 60_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      { test: { name: "unit", include: ["test/unit/**/*.test.ts"], environment: "happy-dom" } },
      { test: { name: "server", ...serverTests } },
      // the same server tests against a real PostgreSQL (see test/support/postgres-global-setup.ts)
      { test: { name: "server-pg", ...serverTests, globalSetup: ["test/support/postgres-global-setup.ts"] } },
      // web servers and removal workers in processes of their own, on a real PostgreSQL and S3-compatible store
      { test: { name: "cluster", include: ["test/cluster/**/*.test.ts"], environment: "node", testTimeout: 120_000, hookTimeout: 180_000 } },
    ],
  },
});
