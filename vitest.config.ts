import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      { test: { name: "unit", include: ["test/unit/**/*.test.ts"], environment: "happy-dom" } },
      { test: { name: "server", include: ["test/server/**/*.test.ts"], environment: "node", testTimeout: 60_000, hookTimeout: 60_000 } },
      // web servers and removal workers in processes of their own, on a real PostgreSQL and S3-compatible store
      { test: { name: "cluster", include: ["test/cluster/**/*.test.ts"], environment: "node", testTimeout: 120_000, hookTimeout: 180_000 } },
    ],
  },
});
