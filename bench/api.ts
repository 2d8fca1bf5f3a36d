import type { BenchRow } from "./types.ts";
import { freePort } from "../support/free-port.ts";
import { startBenchServer } from "./support.ts";
import { loadGenerators, type LoadOptions, type LoadResult } from "./load.ts";
import { hasNginx, recordAnswer, startBareServer, startNginx } from "./floors.ts";

/// Answers the real server already holds (a static file, the ready-made lists, the home page with
/// its content) against a bare Node `http` server sending the very same answer, bytes and headers,
/// and the static file against nginx. The server, each floor and each load generator run in
/// processes of their own; every figure is given by every load generator installed.

const HEADERS = { "accept-encoding": "br, gzip" };
const OPTS: LoadOptions = { connections: 32, duration: 5, headers: HEADERS };

async function measure(load: (url: string, opts?: LoadOptions) => Promise<LoadResult>, url: string): Promise<LoadResult> {
  await load(url, { ...OPTS, duration: 2 }); // warm-up
  return load(url, OPTS);
}

export async function bench(): Promise<BenchRow[]> {
  // the removal engine is not measured here: its model loading at start would take every core
  const server = await startBenchServer({ BG_WARM_ON_START: "false" });
  const rows: BenchRow[] = [];
  const generators = loadGenerators();
  try {
    for (const path of ["/robots.txt", "/api/tools", "/api/posts", "/"]) {
      const answer = await recordAnswer(server.url + path, HEADERS);
      const label = `GET ${path}`;
      if (path.startsWith("/api/")) rows.push({ group: "api", name: `${label} header block`, value: answer.headerBytes, unit: "B", goal: "≤ 500 B" });
      const bare = await startBareServer(answer);
      try {
        for (const [tool, load] of generators) {
          const own = await measure(load, server.url + path);
          const floor = await measure(load, bare.url);
          rows.push({ group: "api", name: `${label} req/s (${tool})`, value: own.rps, unit: "req/s" });
          rows.push({ group: "api", name: `${label} bare Node, same answer, req/s (${tool})`, value: floor.rps, unit: "req/s" });
          rows.push({ group: "api", name: `${label} / bare Node req/s ratio (${tool})`, value: own.rps / floor.rps, unit: "×", goal: "≥ 0.6 ×" });
          rows.push({ group: "api", name: `${label} p99 (${tool}), bare Node's`, value: own.p99, unit: "ms", goal: `≤ 3 × ${floor.p99.toFixed(2)} ms` });
          if (own.errors) rows.push({ group: "api", name: `${label} errors (${tool})`, value: own.errors, unit: "", goal: "0" });
        }
      } finally {
        await bare.close();
      }
    }
    if (hasNginx()) {
      const nginx = await startNginx("dist", await freePort());
      try {
        for (const [tool, load] of generators) {
          const r = await measure(load, nginx.url + "/robots.txt");
          rows.push({ group: "api", name: `GET /robots.txt from nginx (one worker) req/s (${tool})`, value: r.rps, unit: "req/s" });
          rows.push({ group: "api", name: `GET /robots.txt from nginx p99 (${tool})`, value: r.p99, unit: "ms" });
        }
      } finally {
        await nginx.close();
      }
    }
  } finally {
    await server.close();
  }
  return rows;
}
