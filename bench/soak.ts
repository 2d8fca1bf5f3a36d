/*
 * Puts one bench server through stalled uploads, slow uploads and a busy public mix in turn, then
 * closes it and runs two further floods that start servers of their own. The first two probes
 * write HTTP by hand on raw sockets, because they need control over how slowly a body arrives.
 * Each probe returns table rows, which are printed together at the end. An error that escapes a
 * probe ends the run before the table is printed.
 */
import autocannon from "autocannon";
import { connect, type Socket } from "node:net";
import { soakBg } from "./soak-bg.ts";
import { soakEnhanceProxy } from "./soak-enhance-proxy.ts";
import type { BenchRow } from "./types.ts";
import { startBenchServer } from "./support.ts";

/// `npm run soak`: the hostile-client probes as a repeatable run against the real server on
/// loopback. Bounded: about two minutes, nothing leaves this machine.

const STALLED = 1000;
/**
 * Handed to the server as its setting and also used for the length of the stalled probe, which
 * watches for 5 s longer: 35 s in all.
 */
const REQUEST_TIMEOUT_MS = 30_000;
/** The largest photo the remover takes with its default settings. */
const LARGEST_PHOTO_BYTES = 10 * 1024 * 1024;
/** Upload rates of a phone on a weak connection, in bits per second. */
const PHONE_RATES = [4_000_000, 2_000_000];

/**
 * Sorts a copy and takes the value at p percent of the length: of 200 values, p50 is index 100 and
 * p99 index 198. The cap keeps p = 100 on the last value, and an empty list gives 0.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port }, () => resolve(s));
    // After connecting, this listener absorbs one later error, as rejecting a settled promise does
    // nothing. Callers add a listener of their own for the rest of the socket's life.
    s.once("error", reject);
  });
}

/** Sockets that send headers and then trickle their body, against fresh requests' latency. */
async function stalledSockets(url: string, port: number): Promise<BenchRow[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < STALLED; i++) {
    const s = await openSocket(port);
    s.on("error", () => {});
    // Promises 100,000 bytes but sends one. At a byte per second from the trickle below, the body
    // can't be finished within the probe.
    s.write(`POST /api/reviews HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`);
    sockets.push(s);
  }
  const start = Date.now();
  const trickle = setInterval(() => sockets.forEach((s) => s.destroyed || s.write(" ")), 1000);
  const latencies: number[] = [];
  let failures = 0;
  // Stays at -1 if the sockets were not all seen closed during the probe, so a negative time in
  // the table means that some outlasted it.
  let allClosedMs = -1;
  try {
    // One fresh request at a time with a 100 ms pause between them. Failed requests are timed too,
    // and fetch settles at the headers, so reading the body isn't part of the latency.
    while (Date.now() - start < REQUEST_TIMEOUT_MS + 5000) {
      const t0 = performance.now();
      try {
        if (!(await fetch(url + "/api/tools")).ok) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - t0);
      // Noted once, at the first check that finds every socket closed, so the time is as coarse as
      // one turn of this loop.
      if (allClosedMs < 0 && sockets.every((s) => s.destroyed)) allClosedMs = Date.now() - start;
      await sleep(100);
    }
  } finally {
    clearInterval(trickle);
  }
  const stillOpen = sockets.filter((s) => !s.destroyed).length;
  sockets.forEach((s) => s.destroy());
  return [
    { group: "stalled", name: `${STALLED} stalled uploads: all closed after`, value: allClosedMs / 1000, unit: "s" },
    { group: "stalled", name: `still open ${(REQUEST_TIMEOUT_MS + 5000) / 1000} s after they started`, value: stillOpen, unit: "sockets" },
    { group: "stalled", name: "fresh GET /api/tools meanwhile: p50", value: percentile(latencies, 50), unit: "ms" },
    { group: "stalled", name: "fresh GET /api/tools meanwhile: p99", value: percentile(latencies, 99), unit: "ms" },
    { group: "stalled", name: "fresh GET /api/tools meanwhile: failed", value: failures, unit: "of " + latencies.length },
  ];
}

/** The largest allowed photo sent at a phone's upload rate: received in full, or cut by the deadline. */
async function slowUpload(port: number, bitsPerSecond: number): Promise<BenchRow[]> {
  const boundary = "soakboundary";
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The 1024 bytes held back leave room for the multipart head and tail, so the whole body stays
  // under the 10 MB limit.
  const body = Buffer.concat([head, Buffer.alloc(LARGEST_PHOTO_BYTES - 1024, 7), tail]);
  const s = await openSocket(port);
  const start = Date.now();
  // The listeners are attached before anything is sent, so an early answer is kept. The promise
  // waits for 'close', which the request's "Connection: close" header asks of the server.
  const answer = new Promise<string>((resolve) => {
    let text = "";
    s.on("data", (d) => (text += String(d)));
    s.on("close", () => resolve(text));
    s.on("error", () => {});
  });
  s.write(`POST /api/bg-remove/process HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
  // Bytes for each 100 ms tick: 4 Mbit/s gives 50,000 and 2 Mbit/s gives 25,000. The body then
  // needs about 210 or 420 ticks, at least 21 s or 42 s, which puts one rate on each side of the
  // 30 s deadline.
  const perTick = Math.ceil(bitsPerSecond / 8 / 10);
  // Stops early once the socket is destroyed, since the rest of the body could no longer reach the
  // server.
  for (let sent = 0; sent < body.length && !s.destroyed; sent += perTick) {
    s.write(body.subarray(sent, sent + perTick));
    await sleep(100);
  }
  const text = await answer;
  // Reads 0 when the connection closed without a status line.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const name = `${LARGEST_PHOTO_BYTES / 1024 / 1024} MB photo at ${bitsPerSecond / 1_000_000} Mbit/s`;
  return [
    { group: "upload", name: `${name}: answered after`, value: (Date.now() - start) / 1000, unit: "s" },
    // 415: received in full and checked (the bytes are no photo); 408: cut off by the deadline.
    { group: "upload", name: `${name}: status (415 received in full, 408 cut off)`, value: status, unit: "" },
  ];
}

/** 200 connections on the public mix of the home page. */
async function publicMix(url: string): Promise<BenchRow[]> {
  const paths = ["/", "/api/tools", "/api/services", "/api/posts", "/api/reviews", "/api/wishes/templates", "/api/bg-remove/settings", "/robots.txt"];
  // Each connection works through the list of paths in order and starts again at its end, so the
  // paths get roughly equal shares.
  const result = await autocannon({
    url,
    connections: 200,
    duration: 20,
    headers: { "accept-encoding": "br, gzip" },
    requests: paths.map((path) => ({ method: "GET", path })),
  });
  return [
    { group: "load", name: "200 connections, public mix, 20 s: req/s", value: result.requests.average, unit: "req/s" },
    { group: "load", name: "200 connections, public mix, 20 s: p99", value: result.latency.p99, unit: "ms" },
    { group: "load", name: "200 connections, public mix, 20 s: errors", value: result.errors + result.timeouts + result.non2xx, unit: "" },
  ];
}

async function soak(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Warming is switched off so that the engine's loading doesn't run alongside the first probes.
  const server = await startBenchServer({ REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS), BG_WARM_ON_START: "false", LIMIT_BG_PROCESS_PER_MIN: "1000" });
  const port = Number(new URL(server.url).port);
  try {
    console.error("[soak] stalled sockets…");
    rows.push(...(await stalledSockets(server.url, port)));
    console.error("[soak] slow uploads…");
    for (const rate of PHONE_RATES) rows.push(...(await slowUpload(port, rate)));
    console.error("[soak] public mix…");
    rows.push(...(await publicMix(server.url)));
  } finally {
    // Closed before the removal and enhancement floods, so this server takes no memory or
    // processor time from theirs.
    await server.close();
  }
  console.error("[soak] removal flood…");
  rows.push(...(await soakBg()));
  console.error("[soak] enhancement and proxy floods…");
  rows.push(...(await soakEnhanceProxy()));
  return rows;
}

const rows = await soak();
const width = Math.max(...rows.map((r) => `${r.group} · ${r.name}`.length), 10);
for (const r of rows) {
  const v = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(2);
  console.log(`${`${r.group} · ${r.name}`.padEnd(width)}  ${v.padStart(12)} ${r.unit}`);
}
