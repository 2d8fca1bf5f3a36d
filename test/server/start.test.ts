import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readConfig } from "../../server/config.ts";
import { ensureWritableDataDir, prepareDataDir } from "../../server/data-dir.ts";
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

describe("the data folder and its key", () => {
  const HEX_KEY = /^[0-9a-f]{64}$/;
  const keyIn = (dir: string) => readFileSync(join(dir, "secret.key"), "utf8");

  it("reading the settings writes nothing, not even for a folder that does not exist yet", () => {
    const parent = join(root, "not-yet");
    const settings = readConfig({ DATA_DIR: join(parent, "data") });
    expect(settings.secretKey).toBeNull();
    expect(existsSync(parent)).toBe(false);
    const empty = join(root, "empty");
    mkdirSync(empty);
    readConfig({ DATA_DIR: empty });
    expect(readdirSync(empty)).toEqual([]);
  });

  it("the start makes the folder and the key once, readable by the owner only, and later starts reuse it", () => {
    const dir = join(root, "first-start", "data");
    const first = prepareDataDir(readConfig({ DATA_DIR: dir }));
    expect(readdirSync(dir)).toEqual(["secret.key"]);
    expect(keyIn(dir)).toMatch(HEX_KEY);
    expect(statSync(join(dir, "secret.key")).mode & 0o777).toBe(0o600);
    expect(first.secretKey.toString("hex")).toBe(keyIn(dir));
    const again = prepareDataDir(readConfig({ DATA_DIR: dir }));
    expect(again.secretKey.equals(first.secretKey)).toBe(true);
    expect(readdirSync(dir)).toEqual(["secret.key"]);
  });

  it("keeps a key already in the folder, and writes none when SECRET_KEY gives it", () => {
    const kept = join(root, "kept");
    mkdirSync(kept);
    writeFileSync(join(kept, "secret.key"), "ab".repeat(32) + "\n");
    expect(prepareDataDir(readConfig({ DATA_DIR: kept })).secretKey.toString("hex")).toBe("ab".repeat(32));
    expect(keyIn(kept)).toBe("ab".repeat(32) + "\n");
    const given = join(root, "given");
    expect(prepareDataDir(readConfig({ DATA_DIR: given, SECRET_KEY: "cd".repeat(32) })).secretKey.toString("hex")).toBe("cd".repeat(32));
    expect(readdirSync(given)).toEqual([]);
  });

  it("refuses a key file that does not hold a key, naming it", () => {
    const dir = join(root, "cut-key");
    mkdirSync(dir);
    writeFileSync(join(dir, "secret.key"), "");
    expect(() => prepareDataDir(readConfig({ DATA_DIR: dir }))).toThrow(`The key file ${join(dir, "secret.key")} does not hold 64 hexadecimal digits`);
  });

  it("servers starting together on a fresh folder end up with one key", async () => {
    const dir = join(root, "together");
    const script = 'const { prepareDataDir } = await import("./server/data-dir.ts"); const { readConfig } = await import("./server/config.ts"); process.stdout.write(prepareDataDir(readConfig({ DATA_DIR: process.argv[1] })).secretKey.toString("hex"));';
    const keys = await Promise.all(
      Array.from({ length: 4 }, () => {
        const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, dir], { cwd: join(import.meta.dirname, "../.."), stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk));
        return new Promise<string>((resolve, reject) => child.on("error", reject).on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`)))));
      }),
    );
    expect(new Set(keys)).toEqual(new Set([keyIn(dir)]));
    expect(readdirSync(dir)).toEqual(["secret.key"]);
  });
});
