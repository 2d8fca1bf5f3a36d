import { describe, expect, it } from "vitest";
import { TEST_DIALECT } from "../../support/test-app.ts";

// The two server projects run the same files in one run: each on its own database engine, even
// though the PostgreSQL project's global setup leaves its address in the run's environment.
describe("the server test projects", () => {
  it("run on SQLite (server) and on PostgreSQL (server-pg)", ({ task }) => {
    expect(TEST_DIALECT).toBe(task.file.projectName === "server-pg" ? "postgres" : "sqlite");
  });
});
