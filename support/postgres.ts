import { startTestPostgres } from "./postgres-server.ts";

/// A PostgreSQL server of its own (see postgres-server.ts), for tests and rehearsals that start
/// several processes on one database.

export interface TestPostgres {
  url: string;
  port: number;
  /** Stops the server and keeps its data, as an outage would. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPostgres(opts: { port?: number; detached?: boolean } = {}): Promise<TestPostgres> {
  const server = await startTestPostgres(opts);
  return { url: server.adminUrl, port: server.port, halt: () => server.halt(), resume: () => server.resume(), stop: () => server.stop() };
}
