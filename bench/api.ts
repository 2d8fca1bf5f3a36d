import autocannon from "autocannon";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { BenchRow } from "./types.ts";
import { startBenchServer } from "./support.ts";

/// The static host and the public lists of the real server, against a bare Node `http` server
/// sending the same bytes: requests per second and p99 latency.

const measure = async (url: string) => {
  const result = await autocannon({ url, connections: 32, duration: 5, headers: { "accept-encoding": "br, gzip" } });
  return { rps: result.requests.average, p99: result.latency.p99 };
};

/** A bare Node server answering every request with the file's brotli form, as a floor to compare with. */
async function bareNode(file: string, type: string) {
  const body = readFileSync(file);
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": type, "content-encoding": "br", "content-length": body.length, "cache-control": "no-cache" });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(r)) };
}

export async function bench(): Promise<BenchRow[]> {
  const server = await startBenchServer();
  const bare = await bareNode("dist/robots.txt.br", "text/plain; charset=utf-8");
  const rows: BenchRow[] = [];
  try {
    await measure(bare.url); // warm-up
    const floor = await measure(bare.url);
    await measure(server.url + "/robots.txt");
    const staticFile = await measure(server.url + "/robots.txt");
    rows.push({ group: "api", name: "GET /robots.txt from a bare Node server req/s", value: floor.rps, unit: "req/s" });
    rows.push({ group: "api", name: "GET /robots.txt (static) req/s", value: staticFile.rps, unit: "req/s" });
    rows.push({ group: "api", name: "GET /robots.txt (static) p99", value: staticFile.p99, unit: "ms", goal: "≤ 3 ms" });
    rows.push({ group: "api", name: "GET /robots.txt (static) / bare Node ratio", value: staticFile.rps / floor.rps, unit: "×", goal: "≥ 0.4 ×" });
    for (const path of ["/api/tools", "/api/posts"]) {
      const r = await measure(server.url + path);
      rows.push({ group: "api", name: `GET ${path} req/s`, value: r.rps, unit: "req/s" });
      rows.push({ group: "api", name: `GET ${path} p99`, value: r.p99, unit: "ms" });
      rows.push({ group: "api", name: `GET ${path} / static ratio`, value: r.rps / staticFile.rps, unit: "×" });
    }
    // The home page carries the demo content's cards, rendered once per change of the lists.
    await measure(server.url + "/");
    const home = await measure(server.url + "/");
    rows.push({ group: "api", name: "GET / (home page with its content) req/s", value: home.rps, unit: "req/s", goal: "≥ 5.5k (0.8 × the plain static home page, 6.8k on the reference machine)" });
    rows.push({ group: "api", name: "GET / (home page with its content) p99", value: home.p99, unit: "ms" });
  } finally {
    await bare.close();
    await server.close();
  }
  return rows;
}
