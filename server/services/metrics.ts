import { createServer, type Server } from "node:http";
import client from "prom-client";

/// Prometheus metrics of one process (a web server or a removal worker), served on a port of its
/// own (METRICS_PORT on METRICS_HOST), never on the site's port.

export type Registry = client.Registry;

/** A registry with the process's default metrics (memory, CPU, event-loop lag, handles). */
export function processRegistry(role: "web" | "worker"): Registry {
  const registry = new client.Registry();
  registry.setDefaultLabels({ role });
  client.collectDefaultMetrics({ register: registry });
  return registry;
}

/** Seconds from 5 ms to two minutes (the default removal deadline). */
export const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120];

export function histogram(registry: Registry, name: string, help: string, labelNames: string[] = []): client.Histogram {
  return new client.Histogram({ name, help, labelNames, buckets: SECONDS_BUCKETS, registers: [registry] });
}

/** A read of a gauge longer than this leaves it without a value: a scrape never waits on a busy database. */
const READ_WITHIN_MS = 2000;

/** A gauge read when scraped; a failing or late read leaves the gauge without a value. */
export function gauge(registry: Registry, name: string, help: string, read: (set: (value: number, labels?: Record<string, string>) => void) => Promise<void> | void, labelNames: string[] = []): client.Gauge {
  return new client.Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    async collect() {
      this.reset();
      let late = false;
      let timer: NodeJS.Timeout | undefined;
      const reading = Promise.resolve().then(() => read((value, labels) => late || (labels ? this.set(labels, value) : this.set(value))));
      await Promise.race([reading, new Promise<void>((done) => (timer = setTimeout(() => ((late = true), done()), READ_WITHIN_MS)))])
        .catch(() => undefined)
        .finally(() => clearTimeout(timer));
    },
  });
}

/**
 * A counter; with `read`, its values are read when scraped from a count kept elsewhere (which
 * only grows), else it is counted with `inc`.
 */
export function counter(registry: Registry, name: string, help: string, labelNames: string[] = [], read?: (set: (value: number, labels: Record<string, string>) => void) => void): client.Counter {
  return new client.Counter({
    name,
    help,
    labelNames,
    registers: [registry],
    ...(read && {
      collect(this: client.Counter) {
        this.reset();
        read((value, labels) => this.inc(labels, value));
      },
    }),
  });
}

export interface MetricsServer {
  readonly port: number;
  close(): Promise<void>;
}

/** `GET /metrics` on `host:port`; nothing else is answered there. */
export function serveMetrics(registry: Registry, at: { host: string; port: number }): Promise<MetricsServer> {
  const server: Server = createServer((req, res) => {
    if (req.method !== "GET" || req.url?.split("?")[0] !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { "content-type": registry.contentType }).end(text),
      () => res.writeHead(500, { "content-type": "text/plain" }).end("The metrics could not be collected.\n"),
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(at.port, at.host, () => {
      server.off("error", reject);
      resolve({
        port: (server.address() as { port: number }).port,
        close: () => new Promise<void>((done) => (server.close(() => done()), server.closeAllConnections())),
      });
    });
  });
}
