import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { BG_REMOVAL, CONFIG, DATABASE, IMAGES } from "../plugin-names.ts";
import { CompiledQuery, sql } from "kysely";
import { runsOnWorkers } from "../services/bg/engine.ts";
import { workerPresence } from "../services/bg/heartbeat.ts";
import { counter, gauge, histogram, processRegistry, serveMetrics, type MetricsServer } from "../services/metrics.ts";
import { dependencyFailures } from "../core/outage.ts";
import { probe } from "./health.ts";

/// A web server's metrics: requests by route pattern, method and status class; removals (their
/// whole time and the engine's share, from the answer's Server-Timing); the removals under way
/// and waiting here; the live removal workers; the database pool; whether the database and the
/// picture store answer, and the calls that failed because they did not; connections refused
/// (the connection limit) and cut or malformed (client errors). Served on METRICS_PORT.

const timing = (header: string, name: string): number | null => {
  // The name must follow the start or a comma and `dur` must come directly after it, otherwise the
  // result is null.
  const m = new RegExp(`(?:^|,)\\s*${name};dur=([\\d.]+)`).exec(header);
  // Server-Timing counts in milliseconds, the histograms in seconds: `total;dur=1800` gives 1.8.
  return m ? Number(m[1]) / 1000 : null;
};

async function metricsPlugin(app: FastifyInstance, { at }: { at: { host: string; port: number } }): Promise<void> {
  const { config, db, images } = app;
  const queue = app.bgRemoval.door;
  const registry = processRegistry("web");
  const requests = histogram(registry, "corvane_http_request_duration_seconds", "Requests answered (its _count is the number of requests), by route pattern, method and status class.", ["route", "method", "status_class"]);
  const removals = histogram(registry, "corvane_bg_removal_seconds", "Removals answered with a result: from the photo's arrival to the answer, waiting included.");
  const engine = histogram(registry, "corvane_bg_engine_seconds", "The removal engine's time of each removal answered with a result.");

  // a callback hook: it runs on every request
  app.addHook("onResponse", (req, reply, done) => {
    const route = req.routeOptions.url ?? "unmatched";
    requests.observe({ route, method: req.method, status_class: `${Math.floor(reply.statusCode / 100)}xx` }, reply.elapsedTime / 1000);
    const server = reply.getHeader("server-timing");
    if (route === "/api/bg-remove/process" && reply.statusCode === 200 && typeof server === "string") {
      const [e, total] = [timing(server, "engine"), timing(server, "total")];
      if (e !== null) engine.observe(e);
      if (total !== null) removals.observe(total);
    }
    done();
  });

  gauge(registry, "corvane_bg_removals_running", "Removals this server is working or waiting for a worker on.", (set) => set(queue.running));
  gauge(registry, "corvane_bg_queue_waiting", "Cost units waiting here for a free engine thread (in-process engine).", (set) => set(queue.waitingCost));
  if (runsOnWorkers(config)) {
    gauge(registry, "corvane_bg_workers_live", "Removal workers whose heartbeat is fresh.", async (set) =>
      set((await workerPresence((text, values) => db.query(CompiledQuery.raw(text, values)).then((rows) => ({ rows })))).live),
    );
  }
  if (db.poolStats) {
    gauge(
      registry,
      "corvane_db_pool_connections",
      "The database pool: connections in use and idle, and queries waiting for a connection.",
      (set) => {
        const s = db.poolStats!();
        set(s.total - s.idle, { state: "in_use" });
        set(s.idle, { state: "idle" });
        // a query asked for while a connection is idle is queued until the next tick, then takes it: it is not waiting
        set(Math.max(0, s.waiting - s.idle), { state: "waiting" });
      },
      ["state"],
    );
  }

  gauge(
    registry,
    "corvane_dependency_up",
    "Whether the database and the picture store answer (1) or not (0), asked at each scrape.",
    async (set) => {
      const [database, store] = await Promise.all([probe(() => db.one(sql`SELECT 1 AS ok`)), probe(() => images.check())]);
      set(database === "ok" ? 1 : 0, { dependency: "database" });
      set(store === "ok" ? 1 : 0, { dependency: "store" });
    },
    ["dependency"],
  );
  counter(registry, "corvane_dependency_failures_total", "Calls to the database or the picture store that failed because it could not be reached.", ["dependency"], (set) => {
    for (const [dependency, n] of Object.entries(dependencyFailures)) set(n, { dependency });
  });
  const refused = counter(registry, "corvane_http_connections_refused_total", "Connections refused by this server, by reason (max_connections: MAX_CONNECTIONS were open).", ["reason"]);
  const clientErrors = counter(registry, "corvane_http_client_errors_total", "Connections whose request could not be read (reset, timed out, malformed), by Node's error code.", ["code"]);
  app.server.on("drop", () => refused.inc({ reason: "max_connections" }));
  app.server.on("clientError", (err: NodeJS.ErrnoException) => clientErrors.inc({ code: err.code ?? "unknown" }));

  let server: MetricsServer | null = null;
  app.addHook("onReady", async () => {
    server = await serveMetrics(registry, at);
    app.log.info(`[metrics] on http://${at.host}:${server.port}/metrics`);
  });
  app.addHook("onClose", async () => server?.close());
}

// not encapsulated: the hooks apply to every route of the app, not only inside this plugin
export default fp(metricsPlugin, { name: "metrics", dependencies: [CONFIG, DATABASE, IMAGES, BG_REMOVAL] });
