import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DatabaseUnavailableError } from "../../server/core/error-kinds.ts";
import { isUnreachable, retryStart } from "../../server/start-retry.ts";
import { freePort } from "../../support/free-port.ts";
import { startPostgres, type TestPostgres } from "../../support/postgres.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const cleanup: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

/** `npm run serve` in a process of its own, its output collected. */
function serve(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), "corvane-start-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", DATA_DIR: dir, DIST_DIR: "test/fixtures/dist", SEED_ON_EMPTY: "false", SECRET_KEY: "c4".padEnd(64, "0"), HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  cleanup.push(async () => {
    if (child.exitCode === null) child.kill("SIGKILL");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  });
  return { output: () => output, exited };
}

describe("a web server started before its database", () => {
  it("tries again, one line a try, and starts once PostgreSQL is up", async () => {
    const [dbPort, port] = [await freePort(), await freePort()];
    const server = serve({ DATABASE_URL: `postgres://postgres:a-secret-password@127.0.0.1:${dbPort}/postgres`, PORT: String(port), START_RETRY_S: "120" });
    await expect.poll(() => server.output(), { timeout: 60_000 }).toMatch(/\[start\] start: try 1 failed \(The PostgreSQL database .* could not be prepared: connect ECONNREFUSED.*\); trying again in/);
    const pg: TestPostgres = await startPostgres({ port: dbPort });
    cleanup.push(() => pg.stop());
    await expect.poll(() => fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status, () => 0), { timeout: 120_000 }).toBe(200);
    expect(server.output()).not.toContain("a-secret-password");
  }, 240_000);

  it("gives up after START_RETRY_S with the reason", async () => {
    const server = serve({ DATABASE_URL: `postgres://postgres@127.0.0.1:${await freePort()}/postgres`, PORT: String(await freePort()), START_RETRY_S: "3" });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/\[start\] The PostgreSQL database .* could not be prepared: .*ECONNREFUSED/);
  }, 120_000);
});

describe("which start failures are tried again", () => {
  const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });
  it.each([
    ["a refused connection", refused, true],
    ["the same, wrapped in the start's message", new Error("could not be prepared", { cause: refused }), true],
    ["the database's own unreachable error", new DatabaseUnavailableError(new Error("x")), true],
    ["PostgreSQL still starting up", Object.assign(new Error("the database system is starting up"), { code: "57P03" }), true],
    ["a store answering 503", Object.assign(new Error("Service Unavailable"), { $metadata: { httpStatusCode: 503 } }), true],
    ["a refused password", Object.assign(new Error("password authentication failed"), { code: "28P01" }), false],
    ["a missing bucket", Object.assign(new Error("NotFound"), { $metadata: { httpStatusCode: 404 } }), false],
    ["a failing migration", new Error("migration 120-x.sql failed: syntax error"), false],
  ])("%s: %s", (_what, err, expected) => {
    expect(isUnreachable(err)).toBe(expected);
  });

  it("does not try again what cannot pass by itself", async () => {
    let tries = 0;
    const bad = new Error("password authentication failed");
    await expect(retryStart("x", async () => (tries++, Promise.reject(bad)), { forMs: 60_000, log: () => undefined })).rejects.toBe(bad);
    expect(tries).toBe(1);
  });
});
