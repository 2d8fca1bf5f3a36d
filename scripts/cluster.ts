import { loadDotEnv } from "../server/config.ts";
import { startCluster } from "./cluster/cluster.ts";

/// `npm run cluster`: a rehearsal of several machines on this one (see "Running on several
/// machines" in the README). Ctrl-C stops every piece and deletes the rehearsal's data.

loadDotEnv();
const port = Number(process.env.CLUSTER_PORT || 8080);
const cluster = await startCluster({ port });
console.log(`
Cluster ready:
  site (round-robin proxy)  ${cluster.url}
  web servers               ${cluster.webs.map((w) => w.url).join("  ")}
  removal workers           ${cluster.workers.length}
  PostgreSQL                ${cluster.databaseUrl.replace(/:[^:@/]+@/, ":***@")}
  S3-compatible store       ${cluster.s3.endpoint} (bucket ${cluster.s3.bucket})
Press Ctrl-C to stop.`);

// The PostgreSQL package stops its server on the first signal by itself, before the web servers
// and workers have closed their connections: here the cluster stops its pieces in order instead.
process.removeAllListeners("SIGINT");
process.removeAllListeners("SIGTERM");
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log("Stopping the cluster…");
    void cluster.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Stopping failed: ${String(err)}`);
        process.exit(1);
      },
    );
  });
}
