import { resolve } from "node:path";
import { defineConfig } from "vitest/config";

const serverTests = { include: ["test/server/**/*.test.ts"], environment: "node" as const, testTimeout: 60_000, hookTimeout: 60_000 };

export default defineConfig({
  // code shared by the server and the pages (tsconfig.base.json holds the same alias)
  resolve: { alias: { "@shared": resolve(import.meta.dirname, "shared") } },
  test: {
    projects: [
      { extends: true, test: { name: "unit", include: ["test/unit/**/*.test.ts"], environment: "happy-dom" } },
      { extends: true, test: { name: "server", ...serverTests } },
      // the same server tests against a real PostgreSQL (see test/support/postgres-global-setup.ts)
      { extends: true, test: { name: "server-pg", ...serverTests, globalSetup: ["test/support/postgres-global-setup.ts"] } },
      // web servers and removal workers in processes of their own, on a real PostgreSQL and S3-compatible store
      { extends: true, test: { name: "cluster", include: ["test/cluster/**/*.test.ts"], environment: "node", testTimeout: 120_000, hookTimeout: 180_000 } },
    ],
  },
});
