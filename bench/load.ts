/*
 * Runs autocannon or wrk as a child process, reads what it prints on stdout and turns that into
 * one LoadResult. Both load functions build an argument list from the same LoadOptions, falling
 * back to 32 connections and 5 seconds, and hand it to a shared process runner. autocannon answers
 * in JSON, while wrk's plain text is picked apart with patterns. loadGenerators leaves wrk out of
 * its list where hasWrk finds no usable command.
 */
import { execFileSync, spawn } from "node:child_process";
import { createRequire } from "node:module";

/// Load generators, each in a process of its own, so the generator never shares an event loop
/// (or a core's time slice) with the server it measures: autocannon (from its command line) and,
/// where Debian's `wrk` is installed, wrk.

export interface LoadResult {
  rps: number;
  /** Milliseconds. */
  p99: number;
  /**
   * Failed connections plus unwelcome statuses. A 3xx answer counts here with autocannon but not
   * with wrk, whose own count covers statuses outside 2xx and 3xx.
   */
  errors: number;
}

export interface LoadOptions {
  connections?: number;
  /** Seconds. */
  duration?: number;
  headers?: Record<string, string>;
}

const AUTOCANNON = createRequire(import.meta.url).resolve("autocannon/autocannon.js");

/**
 * Resolves with the whole stdout on exit code 0. Any other code, or null after a signal, rejects
 * with the last 500 characters of stderr.
 */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    // A command that can't be started raises 'error', so without this listener a missing program
    // would not reject the promise.
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}: ${err.slice(-500)}`))));
  });
}

export async function autocannonLoad(url: string, opts: LoadOptions = {}): Promise<LoadResult> {
  const args = [AUTOCANNON, "-j", "-c", String(opts.connections ?? 32), "-d", String(opts.duration ?? 5)];
  // autocannon's command line takes a header as key=value, whereas wrk wants "key: value".
  for (const [k, v] of Object.entries(opts.headers ?? {})) args.push("-H", `${k}=${v}`);
  const r = JSON.parse(await run(process.execPath, [...args, url])) as { requests: { average: number }; latency: { p99: number }; errors: number; non2xx: number };
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

export const hasWrk = (): boolean => {
  try {
    execFileSync("wrk", ["--version"], { stdio: "ignore" });
    return true;
  } catch (err) {
    // wrk prints its version and exits with 1
    return (err as { status?: number }).status === 1;
  }
};

/**
 * Brings wrk's units to milliseconds: "250us" gives 0.25 and "1.5s" gives 1500. The pattern in
 * wrkLoad admits just the four units listed here.
 */
const toMs = (value: string, unit: string) => Number(value) * ({ us: 0.001, ms: 1, s: 1000, m: 60_000 } as Record<string, number>)[unit];

export async function wrkLoad(url: string, opts: LoadOptions = {}): Promise<LoadResult> {
  // wrk refuses fewer connections than threads, so connections must be at least 2. Without
  // --latency it prints no percentile lines and p99 would be NaN.
  const args = ["-t", "2", "-c", String(opts.connections ?? 32), "-d", `${opts.duration ?? 5}s`, "--latency"];
  for (const [k, v] of Object.entries(opts.headers ?? {})) args.push("-H", `${k}: ${v}`);
  const out = await run("wrk", [...args, url]);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(out);
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  // wrk prints this line and the socket error line just when there is something to report, so no
  // match means zero. "connect 0, read 3, write 0, timeout 2" adds 5.
  const errors = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    rps: Number(rps?.[1] ?? 0),
    p99: p99 ? toMs(p99[1], p99[2]) : NaN,
    errors: Number(errors?.[1] ?? 0) + (socket ? socket.slice(1).reduce((a, b) => a + Number(b), 0) : 0),
  };
}

/** The load generators available here, by name. */
export const loadGenerators = (): Array<[string, (url: string, opts?: LoadOptions) => Promise<LoadResult>]> => [
  ["autocannon", autocannonLoad],
  ...(hasWrk() ? ([["wrk", wrkLoad]] as Array<[string, typeof wrkLoad]>) : []),
];
