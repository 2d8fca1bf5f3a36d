import { startTestPostgres } from "./postgres-server.ts";

/// A PostgreSQL server of its own (see postgres-server.ts), for tests and rehearsals that start
/// several processes on one database.

export interface TestPostgres {
  url: string;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<TestPostgres> {
  const server = await startTestPostgres();
  return { url: server.adminUrl, stop: () => server.stop() };
}
