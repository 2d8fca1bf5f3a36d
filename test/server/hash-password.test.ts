/*
 * Checks password hashing from the command line tool to the settings read at start. The tool runs
 * as a child process, once under a pseudo-terminal and then with piped input, and each hash it
 * prints is verified against the password typed. The hidden prompt is also driven directly through
 * a fake terminal, where raw mode and the written text can be observed. The last group feeds good
 * and damaged hashes through the settings reader to the start-up warning.
 */
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { readConfig } from "../../server/config.ts";
import { hashPassword, isPasswordHash, ownerSettingWarning, verifyPassword } from "../../server/services/passwords.ts";
import { readHidden } from "../../server/tools/password-prompt.ts";

/// `npm run hash-password` and the start-up check of the owner's sign-in settings.

const TOOL = ["--import", "tsx", "server/tools/hash-password.ts"];
const PASSWORD = "correct horse battery";

/**
 * Runs a command to its end and resolves with its exit code and output; a non-zero code does not
 * reject. Use `steps` for a dialogue, or `stdin` to send everything at once and close the input.
 */
function run(command: string, args: string[], steps: Array<{ after: string; send: string }> = [], stdin?: string) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(command, args, { cwd: process.cwd(), env: { ...process.env, TERM: "dumb" } });
    let out = "";
    let err = "";
    // each answer is sent once its prompt has shown, after the previous prompt
    let step = 0;
    let from = 0;
    const next = () => {
      const at = step < steps.length ? (out + err).indexOf(steps[step].after, from) : -1;
      if (at < 0) return;
      from = at + steps[step].after.length;
      child.stdin.write(steps[step++].send);
      // One chunk of output may hold several prompts, so it looks again at once and does not wait
      // for more data.
      next();
    };
    child.stdout.on("data", (d) => ((out += d), next()));
    child.stderr.on("data", (d) => ((err += d), next()));
    if (stdin !== undefined) child.stdin.end(stdin);
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

const hashIn = (text: string) => /OWNER_PASSWORD_HASH=(\S+)/.exec(text)?.[1];

describe("npm run hash-password", () => {
  it("at a terminal asks twice and never shows what is typed", async () => {
    const command = `node ${TOOL.join(" ")}`;
    // `script` runs the tool inside a pseudo-terminal, so it sees a terminal although the test
    // itself talks through pipes. Its own record goes to /dev/null, and `\r` is what the Enter key
    // sends.
    const { out } = await run("script", ["-qfec", command, "/dev/null"], [
      { after: "Owner password: ", send: `${PASSWORD}\r` },
      { after: "Type it again: ", send: `${PASSWORD}\r` },
    ]);
    expect(out).toContain("Owner password: ");
    expect(out).toContain("Type it again: ");
    expect(out).not.toContain(PASSWORD);
    const hash = hashIn(out);
    expect(hash && (await verifyPassword(PASSWORD, hash))).toBe(true);
  }, 30_000);

  // Through a pipe one line is enough, but a second line, when given, must match the first.
  it.each([
    ["one line", `${PASSWORD}\n`, 0],
    ["the same line twice", `${PASSWORD}\n${PASSWORD}\n`, 0],
    ["two different lines", `${PASSWORD}\nsomething else\n`, 1],
    ["a short password", "short\n", 1],
  ])("from a pipe, %s", async (_label, stdin, code) => {
    const res = await run("node", TOOL, [], stdin);
    expect(res.code).toBe(code);
    if (code === 0) expect(await verifyPassword(PASSWORD, hashIn(res.out)!)).toBe(true);
    else expect(res.out).not.toContain("OWNER_PASSWORD_HASH");
  }, 30_000);

  it("reads typed characters unseen, with backspace, and Ctrl-C gives up", async () => {
    // A plain stream dressed as a terminal: `setRawMode` only records its argument in `raw`, where
    // the test can read it.
    const input = Object.assign(new PassThrough(), { isTTY: true, raw: false, setRawMode(on: boolean) { this.raw = on; } });
    const written: string[] = [];
    const typed = readHidden(input, { write: (t: string) => written.push(t) }, ["P: ", "Again: "]);
    expect(input.raw).toBe(true);
    input.write("secrex\u007ft\r");
    expect(input.raw).toBe(true); // still unseen between the two answers
    input.write("second\r");
    expect(await typed).toEqual(["secret", "second"]);
    expect(input.raw).toBe(false);
    // Only the prompts and one newline per answer may be written, never a typed character.
    expect(written.join("")).toBe("P: \nAgain: \n");
    const cancelled = readHidden(input, { write: () => undefined }, ["P: "]);
    input.write("abc\u0003");
    await expect(cancelled).rejects.toThrow("Cancelled.");
  });
});

describe("owner settings at start", () => {
  const good = hashPassword("a good password");
  // In a replacement string `$$` stands for one `$`, so the damaged row loses a whole field:
  // `scrypt$16384$8` turns into `scrypt$8`. Another row keeps the hash intact but for a stray
  // quote at its end.
  it.each([
    [{ OWNER_EMAIL: "o@x.io", OWNER_PASSWORD_HASH: good }, null],
    [{ OWNER_EMAIL: "o@x.io", OWNER_PASSWORD_HASH: "" }, /No owner sign-in set/],
    [{ OWNER_EMAIL: "", OWNER_PASSWORD_HASH: good }, /No owner sign-in set/],
    // what an unquoted shell line leaves of the hash
    [{ OWNER_EMAIL: "o@x.io", OWNER_PASSWORD_HASH: "scrypt" }, /OWNER_PASSWORD_HASH is not a hash/],
    [{ OWNER_EMAIL: "o@x.io", OWNER_PASSWORD_HASH: good.replace("$16384$", "$$") }, /OWNER_PASSWORD_HASH is not a hash/],
    [{ OWNER_EMAIL: "o@x.io", OWNER_PASSWORD_HASH: `${good}"` }, /OWNER_PASSWORD_HASH is not a hash/],
  ])("%j warns %s", (env, warning) => {
    // as the start reads them: through the settings
    const out = ownerSettingWarning(readConfig({ DATA_DIR: join(tmpdir(), "corvane-never-made"), ...env }).owner);
    if (warning === null) expect(out).toBeNull();
    else expect(out).toMatch(warning);
    if (out) expect(out.split("\n")).toHaveLength(1);
  });

  it("takes only hashes of the written form", () => {
    expect(isPasswordHash(good)).toBe(true);
    // This one has 16383 where a written hash has 16384; the next names another algorithm.
    expect(isPasswordHash("scrypt$16383$8$1$c2FsdA$aGFzaA")).toBe(false);
    expect(isPasswordHash("bcrypt$16384$8$1$c2FsdA$aGFzaA")).toBe(false);
  });
});
