/*
 * Starts a PostgreSQL instance and two bench servers, one per engine, then loads the same four
 * paths on each and reports the figures with their ratio. Each server gets a wish page of its own
 * first, because the slug is part of two of the paths. The engines are measured one after the
 * other, so they don't compete for the machine during a measurement. With 2 s of warm-up and 5 s
 * of measuring for each pair, the load takes about 56 s.
 */
import autocannon from "autocannon";
import pg from "pg";
import type { BenchRow } from "./types.ts";
import { startBenchServer } from "./support.ts";
import { startTestPostgres } from "../support/postgres-server.ts";

/// The public reads through PostgreSQL against SQLite on this machine: the ready-made lists (one
/// version read per request on PostgreSQL), a wish page as a link preview reads it (/w/{slug}) and
/// as its script reads it (the API). Requests per second and p99 latency, side by side.

const measure = async (url: string, duration = 5) => {
  const result = await autocannon({ url, connections: 32, duration, headers: { "accept-encoding": "br, gzip" } });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
};

/** A wish page made from the first seeded template; its slug. */
async function makeWish(base: string): Promise<string> {
  // Needs a seeded template: an empty list leaves card undefined and the next line throws.
  const [card] = (await (await fetch(`${base}/api/wishes/templates`)).json()) as Array<{ id: string }>;
  const template = (await (await fetch(`${base}/api/wishes/templates/${card.id}`)).json()) as { fields: Array<{ key: string }> };
  const res = await fetch(`${base}/api/wishes/generate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ template_id: card.id, field_values: Object.fromEntries(template.fields.map((f) => [f.key, "Asha"])) }),
  });
  if (res.status !== 201) throw new Error(`the wish page could not be made: ${await res.text()}`);
  return ((await res.json()) as { slug: string }).slug;
}

export async function bench(): Promise<BenchRow[]> {
  const postgres = await startTestPostgres();
  const admin = new pg.Client({ connectionString: postgres.adminUrl });
  await admin.connect();
  // The database must exist before the second bench server connects to it, so it is made here over
  // a short-lived admin connection.
  await admin.query("CREATE DATABASE corvane_bench");
  await admin.end();
  const url = new URL(postgres.adminUrl);
  // Swapping the path keeps the host, port and credentials of the admin URL and changes just the
  // database.
  url.pathname = "/corvane_bench";
  const servers = {
    SQLite: await startBenchServer(),
    PostgreSQL: await startBenchServer({ DATABASE_URL: url.href, SECRET_KEY: "be7c4".padEnd(64, "0") }),
  };
  const rows: BenchRow[] = [];
  try {
    const slugs = { SQLite: await makeWish(servers.SQLite.url), PostgreSQL: await makeWish(servers.PostgreSQL.url) };
    const paths = (slug: string) => ({ "GET /api/tools": "/api/tools", "GET /api/posts": "/api/posts", "GET /w/{slug}": `/w/${slug}`, "GET /api/wishes/page/{slug}": `/api/wishes/page/${slug}` });
    // The empty slug is harmless here, as this call is used for its keys, which are the row
    // labels; the real addresses are built per engine below.
    for (const name of Object.keys(paths("")) as Array<keyof ReturnType<typeof paths>>) {
      const result: Record<string, Awaited<ReturnType<typeof measure>>> = {};
      for (const engine of ["SQLite", "PostgreSQL"] as const) {
        const target = servers[engine].url + paths(slugs[engine])[name];
        await measure(target, 2); // warm-up
        result[engine] = await measure(target);
        rows.push({ group: "postgres", name: `${name} on ${engine} req/s`, value: result[engine].rps, unit: "req/s" });
        rows.push({ group: "postgres", name: `${name} on ${engine} p99`, value: result[engine].p99, unit: "ms" });
        // An errors row appears only when something failed, so a run without errors prints none.
        if (result[engine].errors) rows.push({ group: "postgres", name: `${name} on ${engine} errors`, value: result[engine].errors, unit: "", goal: "0" });
      }
      // Below 1 means PostgreSQL served fewer requests: 700 against 1000 req/s gives 0.7, which
      // just meets the goal.
      rows.push({ group: "postgres", name: `${name} PostgreSQL / SQLite ratio`, value: result.PostgreSQL.rps / result.SQLite.rps, unit: "×", goal: "≥ 0.7 ×" });
    }
  } finally {
    // Both servers close before the database they may still be using is stopped.
    await servers.SQLite.close();
    await servers.PostgreSQL.close();
    await postgres.stop();
  }
  return rows;
}
