import autocannon from "autocannon";
import type { BenchRow } from "./types.ts";
import { startBenchServer } from "./support.ts";

/// Public list endpoints against a static file of the same server: requests per second and p99.
export async function bench(): Promise<BenchRow[]> {
  const server = await startBenchServer();
  const rows: BenchRow[] = [];
  try {
    const measure = async (path: string) => {
      const result = await autocannon({
        url: server.url + path,
        connections: 32,
        duration: 5,
        headers: { "accept-encoding": "br, gzip" },
      });
      return { rps: result.requests.average, p99: result.latency.p99 };
    };
    await measure("/robots.txt"); // warm-up
    const staticFile = await measure("/robots.txt");
    rows.push({ group: "api", name: "GET /robots.txt (static) req/s", value: staticFile.rps, unit: "req/s" });
    rows.push({ group: "api", name: "GET /robots.txt (static) p99", value: staticFile.p99, unit: "ms" });
    for (const path of ["/api/tools", "/api/posts"]) {
      const r = await measure(path);
      rows.push({ group: "api", name: `GET ${path} req/s`, value: r.rps, unit: "req/s" });
      rows.push({ group: "api", name: `GET ${path} p99`, value: r.p99, unit: "ms" });
      rows.push({ group: "api", name: `GET ${path} / static ratio`, value: r.rps / staticFile.rps, unit: "×" });
    }
  } finally {
    await server.close();
  }
  return rows;
}
