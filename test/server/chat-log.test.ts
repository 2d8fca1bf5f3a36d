/*
 * Starts server/main.ts as a child process, collects everything it prints and searches that text
 * for the keys it was given. Two local fakes take the place of the model provider and the search
 * service and are set to fail, so that the messages about failing keys get written. The steps
 * depend on each other: the address is read from the output, then come login, storing the keys and
 * one chat question.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { echoModel, startFake } from "../../support/fake-ai.ts";
import { OWNER_EMAIL, OWNER_PASSWORD } from "../../support/test-app.ts";
import { hashPassword } from "../../server/services/passwords.ts";

/// The real server process with the most talkative log level: provider keys never show up in its output.

const KEYS = ["gsk_log_check_first_AAAA9999", "gsk_log_check_second_BBBB8888", "tvly-log-check-search-CCCC7777"];
/**
 * mkdtempSync adds random characters to the name, so runs side by side do not share data.
 */
const dataDir = mkdtempSync(join(tmpdir(), "corvane-log-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it("never writes a provider key to the log, also when keys fail", async () => {
  // The first key gets 429 and the second a normal answer, so the question still succeeds while a
  // key failure is logged.
  const provider = await startFake((req) => (req.auth.endsWith(KEYS[0]) ? { status: 429, body: {} } : echoModel(req)));
  const search = await startFake(() => ({ status: 401, body: {} }));
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. The fixed settings follow the spread of process.env, so they win over the surrounding
  // environment.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: resolve(import.meta.dirname, "../.."),
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      DIST_DIR: resolve(import.meta.dirname, "../fixtures/dist"),
      LOG_LEVEL: "trace",
      DRAIN_MS: "0",
      SEED_ON_EMPTY: "false",
      OWNER_EMAIL,
      OWNER_PASSWORD_HASH: hashPassword(OWNER_PASSWORD),
      GROQ_BASE_URL: provider.url,
      TAVILY_BASE_URL: search.url,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c) => (output += c));
  child.stderr.on("data", (c) => (output += c));
  try {
    const base = await new Promise<string>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 20_000);
      child.stdout.on("data", () => {
        // Matches against all output so far, since one line may arrive in two chunks. The
        // collecting listener was added first and has already appended this chunk.
        const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(output);
        if (m) {
          clearTimeout(timer);
          ok(m[1]);
        }
      });
    });
    const post = (path: string, body: unknown, token?: string) =>
      fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
    const { token } = (await (await post("/api/auth/login", { email: OWNER_EMAIL, password: OWNER_PASSWORD })).json()) as { token: string };
    expect((await post("/api/ai-config", { groq_keys: `${KEYS[0]}\n${KEYS[1]}`, tavily_key: KEYS[2] }, token)).status).toBe(200);
    // A refused value may be a mistyped key, so it is also checked against the log below.
    expect((await post("/api/ai-config", { groq_keys: "bad key with spaces" }, token)).status).toBe(400);
    const res = await post("/api/chat", { model: "llama-3.1-8b-instant", messages: [{ role: "user", content: "latest news?" }] });
    expect(res.status).toBe(200);
    // Log lines cross a pipe and can arrive after the HTTP answer, hence the poll. These two
    // matches also give the checks below their worth, since a log without the failures would pass
    // them trivially.
    await expect.poll(() => output).toMatch(/rate-limited/); // the failing key was logged, by position only
    expect(output).toMatch(/web search failed/);
    for (const k of KEYS) expect(output).not.toContain(k);
    expect(output).not.toContain("bad key with spaces");
  } finally {
    // the server must be gone before the test's pipes close under it
    const exited = new Promise<void>((done) => (child.exitCode !== null ? done() : child.once("exit", () => done())));
    // The exit listener is attached before the signal, so a quick exit is not missed.
    child.kill("SIGTERM");
    const cut = setTimeout(() => child.kill("SIGKILL"), 20_000);
    await exited;
    clearTimeout(cut);
    await provider.close();
    await search.close();
  }
});
