import { loadDotEnv, readClusterSettings } from "../server/config.ts";
import { createInterface } from "node:readline";
import { setUpProcessLog } from "../server/core/log.ts";
import { startCluster } from "./cluster/cluster.ts";

/// `npm run cluster`: a rehearsal of several machines on this one (see "Running on several
/// machines" in docs/operations.md). Typing `restart` (and Enter) restarts the web servers one after
/// the other, as a release would; Ctrl-C stops every piece, in order, and deletes the rehearsal's data.

loadDotEnv();
const log = setUpProcessLog("info", "cluster");
const settings = (() => {
  try {
    return readClusterSettings();
  } catch (err) {
    console.error(`[cluster] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
})();
// The pieces run in process groups of their own: a Ctrl-C reaches only this process, which
// stops them in order (proxy, web servers, workers, store, database) instead of all at once. A
// signal that comes while the pieces start waits for them, so that none is left running alone.
const starting = startCluster({ port: settings.port, pgPort: settings.pgPort, s3Port: settings.s3Port, webPorts: settings.webPorts, metricsPort: settings.metricsPort, detached: true });
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log.info("[cluster] stopping: the proxy, the web servers, the workers, the store, then the database");
    void starting.then((cluster) => cluster.stop()).then(
      () => {
        log.info("[cluster] stopped");
        process.exit(0);
      },
      (err: unknown) => {
        log.error(`[cluster] stopping failed: ${String(err)}`);
        process.exit(1);
      },
    );
  });
}
const cluster = await starting.catch((err: unknown) => {
  // what had started is stopped already
  log.error(`[cluster] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
if (!stopping) {
  console.log(`
Cluster ready:
  site (round-robin proxy)  ${cluster.url}
  web servers               ${cluster.webs.map((w) => w.url).join("  ")}
  removal workers           ${cluster.workers.length}
  PostgreSQL                ${cluster.databaseUrl.replace(/:[^:@/]+@/, ":***@")}
  S3-compatible store       ${cluster.s3.endpoint} (bucket ${cluster.s3.bucket})${
    settings.metricsPort ? `\n  metrics                   ${[...cluster.webs, ...cluster.workers].map((p) => `${p.name} ${p.metricsUrl}`).join("\n                            ")}` : ""
  }
Type "restart" and Enter for a rolling restart of the web servers; press Ctrl-C to stop.`);

  let rolling = false;
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line.trim() !== "restart" || stopping) return;
    if (rolling) return log.info("[cluster] a rolling restart is already under way");
    rolling = true;
    const began = Date.now();
    void cluster.rollingRestart().then(
      () => log.info(`[cluster] rolling restart done in ${((Date.now() - began) / 1000).toFixed(1)} s`),
      (err: unknown) => log.error(`[cluster] rolling restart failed: ${String(err)}`),
    ).finally(() => (rolling = false));
  });
}
