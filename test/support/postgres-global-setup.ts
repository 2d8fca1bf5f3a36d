import pg from "pg";
import { openPostgres } from "../../server/db/postgres.ts";
import { startTestPostgres } from "../../support/postgres-server.ts";

/// Vitest global setup of the "server-pg" project: one PostgreSQL for the whole run and a template
/// database with the schema, from which every test server gets a database of its own.

export const TEMPLATE = "corvane_template";

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startTestPostgres();
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  await admin.end();
  const url = new URL(server.adminUrl);
  url.pathname = `/${TEMPLATE}`;
  const db = await openPostgres(url.href, { poolSize: 2 });
  await db.close();
  process.env.CORVANE_TEST_PG_URL = server.adminUrl;
  process.env.CORVANE_TEST_PG_TEMPLATE = TEMPLATE;
  return () => server.stop();
}
