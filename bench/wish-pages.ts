/*
 * Starts a server process on a temporary data folder, writes rows straight into its SQLite file
 * over a second connection, then times HTTP requests to it. The server has to answer first,
 * because the tables and the template row that the inserts refer to must already exist. Signing in
 * gives the token that the timed requests carry, and their sorted times become the returned rows.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { newId } from "../server/db/ids.ts";
import { newSlug } from "../server/db/wishes.ts";
import type { BenchRow } from "./types.ts";
import { ownerEnv, signIn } from "../support/owner.ts";
import { startBenchServer } from "./support.ts";

const PAGES = 100_000;
const REQUESTS = 500;

/// The owner's wish page list with 100,000 stored pages: latency of the first page (the newest
/// 200) and of a page deep in the list, one request at a time.
export async function bench(): Promise<BenchRow[]> {
  const server = await startBenchServer(ownerEnv());
  try {
    const db = new Database(join(server.dataDir, "corvane.db"));
    // The server process works on the same file, so a locked database is waited for up to 5
    // seconds instead of failing at once.
    db.pragma("busy_timeout = 5000");
    const template = (db.prepare("SELECT id FROM wish_templates LIMIT 1").get() as { id: string }).id;
    const insert = db.prepare("INSERT INTO wish_pages (id, slug, template_id, field_values, created_at, expires_at) VALUES (?, ?, ?, '{}', ?, ?)");
    // Pages lie one second apart and end just before now, so the oldest is about 27.8 hours old
    // and its 30-day expiry is still far off.
    const start = Date.now() - PAGES * 1000;
    // One transaction means one commit for all the inserts; a commit per row would be far slower.
    db.transaction(() => {
      for (let i = 0; i < PAGES; i++) {
        const t = start + i * 1000;
        insert.run(newId(), newSlug(), template, new Date(t).toISOString(), new Date(t + 30 * 86_400_000).toISOString());
      }
    })();
    db.close();

    const token = await signIn(server.url);
    const headers = { authorization: `Bearer ${token}` };
    // The time in the cursor equals the creation time of row i = 50,000, the middle of the list.
    const deep = `/api/wishes/admin/pages?before=${encodeURIComponent(`${new Date(start + (PAGES / 2) * 1000).toISOString()}~${PAGES / 2}`)}`;
    /** Sequential requests, each timed from sending to the last byte of its answer. */
    const measure = async (path: string) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < REQUESTS; i++) {
        const t0 = performance.now();
        const res = await fetch(server.url + path, { headers });
        // Reading the body before the clock stops counts the transfer too; `bytes` keeps the size
        // of the last answer.
        bytes = (await res.arrayBuffer()).byteLength;
        if (!res.ok) throw new Error(`${path} answered ${res.status}`);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      // With 500 sorted times these are indexes 250 and 495, so four slower requests lie beyond
      // p99.
      return { p50: times[Math.floor(REQUESTS * 0.5)], p99: times[Math.floor(REQUESTS * 0.99)], bytes };
    };
    await measure("/api/wishes/admin/pages"); // warm-up
    const firstPage = await measure("/api/wishes/admin/pages");
    const deepPage = await measure(deep);
    return [
      { group: "wish pages", name: `GET /api/wishes/admin/pages (${PAGES} stored) p99`, value: firstPage.p99, unit: "ms" },
      { group: "wish pages", name: "GET /api/wishes/admin/pages median", value: firstPage.p50, unit: "ms" },
      { group: "wish pages", name: "GET /api/wishes/admin/pages?before= (middle) p99", value: deepPage.p99, unit: "ms" },
      { group: "wish pages", name: "first page answer size", value: firstPage.bytes, unit: "bytes" },
    ];
  } finally {
    // Runs after a failure too, so neither the child process nor its data folder is left behind.
    await server.close();
  }
}
