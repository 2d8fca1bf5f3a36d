/*
 * Checks that a start which cannot go ahead ends with a plain reason. Two tests call the folder
 * check and the database opener directly and compare the thrown message, while the others run the
 * server's entry point as a child process and read its exit status and stderr. They share one
 * temporary folder, made when the module loads and removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureWritableDataDir } from "../../server/data-dir.ts";
import { openDatabase } from "../../server/db/connection.ts";

const root = mkdtempSync(join(tmpdir(), "corvane-start-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns a function that throws, to be handed over as the step that fails. The error carries
 * `code` as Node's system errors do, and the expected wording depends on it.
 */
const failing = (code: string) => () => {
  throw Object.assign(new Error(`${code}: simulated`), { code });
};

describe("a data folder that cannot be written", () => {
  it.each([
    ["EROFS", "it is on a read-only file system"],
    ["EACCES", "permission denied"],
    ["ENOSPC", "the disk is full"],
  ])("%s is named with the folder and its cause", (code, reason) => {
    expect(() => ensureWritableDataDir(root, failing(code))).toThrow(`The data folder ${root} cannot be written: ${reason} (${code}).`);
  });

  it("a database file that cannot be opened is named with the cause", () => {
    const file = join(root, "missing-folder", "corvane.db");
    expect(() => openDatabase(file)).toThrow(`The database ${file} could not be opened for writing: Cannot open database because the directory does not exist.`);
  });

  it("stops the server at start with one line naming the folder, and no stack", () => {
    const file = join(root, "a-file");
    writeFileSync(file, "");
    // The parent is a regular file, so no folder can be made below it, whichever user runs the
    // tests.
    const dataDir = join(file, "data");
    // The script path is relative, so the working folder must be the repository root. A child that
    // keeps running is killed after 30 seconds and has a null status, which fails the check below.
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: join(import.meta.dirname, "../.."),
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `[start] The data folder ${dataDir} cannot be written: a part of its path is a file, not a folder (ENOTDIR). Make it writable for this user, or point DATA_DIR at another folder.`,
    );
  });
});

describe("a production start", () => {
  it("refuses without PUBLIC_URL, with one line naming it", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: join(import.meta.dirname, "../.."),
      env: { ...process.env, NODE_ENV: "production", PUBLIC_URL: "", DATA_DIR: join(root, "production"), PORT: "0" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    // Without the m flag, `$` matches only at the very end, so a second line such as a stack trace
    // fails this.
    expect(run.stderr.trim()).toMatch(/^\[start\] Setting PUBLIC_URL is required with NODE_ENV=production[^\n]*$/);
  });
});
