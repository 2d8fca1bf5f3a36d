/*
 * Measures what optional plugins and logging cost on one wildcard route by loading the same fixed
 * answer under four setups. Each run builds its own app on a free port and is awaited before the
 * next, so the runs do not compete.
 */
import Fastify from "fastify";
import helmet from "@fastify/helmet";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import autocannon from "autocannon";
const body = Buffer.alloc(264, 65);
async function run(name: string, opts: { helmet?: boolean; compress?: boolean; logger?: boolean; skip?: boolean }) {
  const app = Fastify({ logger: opts.logger ? { level: "error" } : false });
  if (opts.helmet) await app.register(helmet, { crossOriginEmbedderPolicy: false });
  if (opts.compress) await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(rateLimit, { global: false });
  // With skip, the route-level false turns both plugins off for this route while they stay
  // registered; undefined leaves their defaults in force.
  app.get("/*", { helmet: opts.skip ? false : undefined, compress: opts.skip ? false : undefined } as object, (_q, r) => { r.header("content-type", "text/plain").header("content-encoding", "br").header("etag", '"abc"').header("cache-control", "no-cache"); return r.send(body); });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  // This result is discarded: it only warms the process.
  await autocannon({ url: url + "/robots.txt", connections: 32, duration: 2 });
  const r = await autocannon({ url: url + "/robots.txt", connections: 32, duration: 4 });
  console.log(name, Math.round(r.requests.average), r.latency.p99);
  await app.close();
}
await run("plain", {});
await run("logger", { logger: true });
await run("all", { logger: true, helmet: true, compress: true });
await run("all-skip", { logger: true, helmet: true, compress: true, skip: true });
