import { resolve } from "node:path";
import { configDefaults, defineConfig } from "vitest/config";

const serverTests = { include: ["test/server/**/*.test.ts"], environment: "node" as const, testTimeout: 60_000, hookTimeout: 60_000 };

export default defineConfig({
  // code shared by the server and the pages (tsconfig.base.json holds the same alias)
  resolve: { alias: { "@shared": resolve(import.meta.dirname, "shared") } },
  test: {
    projects: [
      { extends: true, test: { name: "unit", include: ["test/unit/**/*.test.ts"], environment: "happy-dom" } },
      // on SQLite, even beside server-pg, whose global setup leaves the PostgreSQL address in the run's environment
      { extends: true, test: { name: "server", ...serverTests, env: { CORVANE_TEST_PG_URL: "", CORVANE_TEST_PG_TEMPLATE: "" } } },
      // the same server tests against a real PostgreSQL (see test/support/postgres-global-setup.ts), but
      // those of the compiled server: they build dist/ and dist-server/ as `npm start` does, and two builds at once overwrite each other
      { extends: true, test: { name: "server-pg", ...serverTests, exclude: [...configDefaults.exclude, "test/server/compiled-server.test.ts"], globalSetup: ["test/support/postgres-global-setup.ts"] } },
      // web servers and removal workers in processes of their own, on a real PostgreSQL and S3-compatible store
      { extends: true, test: { name: "cluster", include: ["test/cluster/**/*.test.ts"], environment: "node", testTimeout: 120_000, hookTimeout: 180_000 } },
    ],
  },
});
