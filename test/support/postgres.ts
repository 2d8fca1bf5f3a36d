import { createServer } from "node:net";
import { startTestPostgres } from "./postgres-server.ts";

/// A PostgreSQL server of its own (see postgres-server.ts), for tests and rehearsals that start
/// several processes on one database.

export interface TestPostgres {
  url: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<TestPostgres> {
  const server = await startTestPostgres();
  return { url: server.adminUrl, stop: () => server.stop() };
}
