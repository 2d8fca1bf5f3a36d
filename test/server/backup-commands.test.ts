/*
 * Calls the backup and restore commands in-process with an argument list, a settings object and
 * captured output, then checks exit codes, printed lines and stored content. A test fills a SQLite
 * site in a temporary folder, has the backup command turn it into an archive, and gives that
 * archive to the restore command with other settings. Source and restored site are compared
 * through dumpSite, so a success message alone is not enough. Folders and open databases go on two
 * shared lists as they are made and are released after each test. TEST_DIALECT decides whether the
 * SQLite suite or the move to PostgreSQL runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/db/connection.ts";
import { openPostgres } from "../../server/db/postgres.ts";
import { localImageStore } from "../../server/services/image-store-local.ts";
import { s3ImageStore } from "../../server/services/image-store-s3.ts";
import { backupCommand, restoreCommand } from "../../server/tools/backup-commands.ts";
import { dumpSite, fillSite, SECRET, type Site } from "../support/backup-sites.ts";
import { startS3Server, type S3TestServer } from "../../support/s3-server.ts";
import { freshPostgres, TEST_DIALECT, TEST_SECRET_KEY } from "../../support/test-app.ts";

// `npm run backup` and `npm run restore` on the database and store the settings name.
const folders: string[] = [];
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Databases close before their folders are deleted, and the newest closer runs first. Popping
  // also leaves both lists empty for the next test.
  while (closers.length) await closers.pop()!();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-cmd-"));
  folders.push(dir);
  return dir;
};

function output() {
  const lines: string[] = [];
  const errors: string[] = [];
  // The arrays returned are the ones the callbacks push to, so they can be read once the command
  // has finished.
  return { lines, errors, io: { out: (l: string) => void lines.push(l), err: (l: string) => void errors.push(l) } };
}

/** The SQLite site of a data folder, as the commands open it. */
function localSite(dataDir: string): Site {
  const db = openDatabase(join(dataDir, "corvane.db"));
  const site = { db, images: localImageStore(dataDir), dir: dataDir, secretKey: SECRET, close: () => db.close() };
  closers.push(site.close);
  return site;
}

/**
 * With neither a DATABASE_URL nor bucket settings the commands settle on SQLite and the local
 * picture folder, as the first test reads back from the restore's output.
 */
const sqliteEnv = (dataDir: string) => ({ DATA_DIR: dataDir, SECRET_KEY: TEST_SECRET_KEY });

/**
 * Needs a data folder filled by fillSite first: the summary line must end in "pictures 3". The
 * archive's path is known only from the command's first output line.
 */
async function backupOf(dataDir: string): Promise<string> {
  const out = output();
  expect(await backupCommand(["--out", join(dataDir, "out")], sqliteEnv(dataDir), out.io)).toBe(0);
  const path = /Wrote (\S+\.tar\.gz)/.exec(out.lines[0])?.[1];
  expect(out.lines[1]).toMatch(/^\[backup\] tools \d+, services \d+.*, pictures 3$/);
  return path!;
}

describe.runIf(TEST_DIALECT === "sqlite")("the backup and restore commands on SQLite", () => {
  it("backs up, restores into an empty site, refuses one with content, replaces it when asked", async () => {
    const from = folder();
    const source = localSite(from);
    await fillSite(source);
    const archive = await backupOf(from);

    const to = folder();
    const first = output();
    expect(await restoreCommand([archive], sqliteEnv(to), first.io)).toBe(0);
    expect(first.lines.join("\n")).toMatch(/Restored the backup of .* \(from sqlite\) into sqlite with the local picture folder/);
    // Opened only after the restore, so the command itself had to create the database in an empty
    // folder.
    const target = localSite(to);
    expect(await dumpSite(target)).toEqual(await dumpSite(source));

    const refused = output();
    // The same archive and folder as before; the content just restored is now what causes the
    // refusal.
    expect(await restoreCommand([archive], sqliteEnv(to), refused.io)).toBe(1);
    expect(refused.errors[0]).toContain("already holds content");
    expect(refused.errors[0]).toContain("--replace");

    const replaced = output();
    expect(await restoreCommand([archive, "--replace"], sqliteEnv(to), replaced.io)).toBe(0);
    expect(replaced.lines[0]).toMatch(new RegExp(`kept in ${join(to, "backups")}/corvane-backup-.*\\.tar\\.gz`));
  });

  it("shows progress: one line per stage in a log, percentages on one line on a terminal", async () => {
    const from = folder();
    await fillSite(localSite(from));
    const log: string[] = [];
    // Without a terminal each write is a whole line with its own line end, so the log can be
    // compared entry by entry.
    const plain = { ...output().io, progress: { tty: false, write: (text: string) => void log.push(text) } };
    expect(await backupCommand(["--out", join(from, "out")], sqliteEnv(from), plain)).toBe(0);
    expect(log).toEqual(["[backup] Reading the records…\n", "[backup] Writing the pictures…\n", "[backup] Done.\n"]);
    const archive = await backupOf(from);

    // Emptied in place, because the write callback holds this same array.
    log.length = 0;
    const stages = [
      "[restore] Reading and checking the archive…\n",
      "[restore] Checking the records…\n",
      "[restore] Backing up the content that is there now…\n",
      "[restore] Copying the pictures…\n",
      "[restore] Writing the records…\n",
      "[restore] Removing the pictures no restored record names…\n",
      "[restore] Done.\n",
    ];
    // The archive goes back into the site it came from, which holds content, so the safety backup
    // stage takes part.
    expect(await restoreCommand([archive, "--replace"], sqliteEnv(from), plain)).toBe(0);
    expect(log).toEqual(stages);
    // into an empty site there is nothing to back up first
    log.length = 0;
    expect(await restoreCommand([archive], sqliteEnv(folder()), plain)).toBe(0);
    expect(log).toEqual(stages.filter((line) => !line.includes("Backing up")));

    const screen: string[] = [];
    // The same callback with tty set switches from one line per stage to a line that is redrawn.
    const tty = { ...output().io, progress: { tty: true, write: (text: string) => void screen.push(text) } };
    expect(await restoreCommand([archive], sqliteEnv(folder()), tty)).toBe(0);
    // each update rewrites the one line; the last shows everything done, then the line ends
    expect(screen.slice(0, -1).every((s) => s.startsWith("\r\x1b[2K[restore] "))).toBe(true);
    expect(screen.at(-2)).toBe("\r\x1b[2K[restore] Done. checked 100% · copied 100% · written 100%");
    expect(screen.at(-1)).toBe("\n");
  });

  it("names the file and the reason when it refuses one", async () => {
    const to = folder();
    const bad = join(to, "not-a-backup.tar.gz");
    writeFileSync(bad, "hello");
    const out = output();
    expect(await restoreCommand([bad], sqliteEnv(to), out.io)).toBe(1);
    expect(out.errors).toEqual([`[restore] ${bad}: Nothing was restored or changed: the archive is not a backup archive (a .tar.gz file) or is damaged.`]);
    const missing = output();
    expect(await restoreCommand([join(to, "nothing.tar.gz")], sqliteEnv(to), missing.io)).toBe(1);
    expect(missing.errors[0]).toMatch(/nothing\.tar\.gz: no such file/);
    // No archive named at all gives 2, apart from the 1 of a restore that was tried and refused.
    expect(await restoreCommand([], sqliteEnv(to), output().io)).toBe(2);
  });
});

describe.runIf(TEST_DIALECT === "postgres")("npm run restore moves a SQLite site to PostgreSQL and a bucket", () => {
  let s3: S3TestServer;
  beforeAll(async () => void (s3 = await startS3Server("corvane-move")));
  afterAll(async () => s3?.close());

  it("restores the archive of a SQLite site into the database and bucket the settings name", async () => {
    const from = folder();
    const source = localSite(from);
    await fillSite(source);
    const archive = await backupOf(from);

    const pg = await freshPostgres();
    // Put on the list before the connection below, so the connection closes first and the database
    // is dropped after it.
    closers.push(pg.drop);
    const out = output();
    const env = { DATA_DIR: folder(), DATABASE_URL: pg.url, SECRET_KEY: TEST_SECRET_KEY, ...s3.env };
    // The second argument shows the command's own error lines when the exit code is not 0.
    expect(await restoreCommand([archive], env, out.io), out.errors.join("\n")).toBe(0);
    expect(out.lines.join("\n")).toMatch(/\(from sqlite\) into postgres with the bucket/);

    const db = await openPostgres(pg.url, { poolSize: 2 });
    const e = s3.env;
    // Opened straight from the settings the command was given, so the dump reads what really
    // reached the bucket.
    const images = s3ImageStore({ endpoint: e.S3_ENDPOINT, bucket: e.S3_BUCKET, region: e.S3_REGION, accessKeyId: e.S3_ACCESS_KEY_ID, secretAccessKey: e.S3_SECRET_ACCESS_KEY, publicUrl: "" });
    closers.push(() => db.close());
    expect(await dumpSite({ db, images, dir: "", secretKey: SECRET, close: async () => undefined })).toEqual(await dumpSite(source));
  });
});
