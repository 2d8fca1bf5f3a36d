/*
 * Fills a temporary database directly, closes it, and only then starts a bench server on the same
 * folder to load its statistics endpoint. One checked request precedes the load, so a refused
 * token or a failing endpoint ends the benchmark instead of being timed. The folder is removed
 * after the server has closed.
 */
import autocannon from "autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../server/db/connection.ts";
import { usageRepo, type UsageFeature } from "../server/db/usage.ts";
import { ownerEnv, signIn } from "../support/owner.ts";
import { startBenchServer } from "./support.ts";
import type { BenchRow } from "./types.ts";

/// The owner's statistics with one million stored usage events: the figures come from running
/// totals and daily counts, so the answer should cost the same as on a new site.

const EVENTS = 1_000_000;
const GOAL_P99_MS = 20;
const MODELS = ["llama-3.3-70b-versatile", "llama-3.1-8b-instant", "qwen/qwen3-32b", "gemini-2.5-flash-free"];
/**
 * Repeated pairs act as weights: nosearch and shown each make up 20 % of the events, every other
 * pair 10 %.
 */
const KINDS: Array<[UsageFeature, string]> = [
  ["ai", "search"], ["ai", "nosearch"], ["ai", "nosearch"], ["bg", "upload"], ["bg", "success"],
  ["bg", "failed"], ["ad", "shown"], ["ad", "shown"], ["ad", "skipped"], ["ad", "clicked"],
];

/** One million events spread over the last 25 days (all younger than the 30 days raw events are kept). */
async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(join(dataDir, "corvane.db"));
  const start = Date.now() - 25 * 86_400_000;
  let at = start;
  // One transaction covers the whole million, which avoids the cost of a commit per event.
  await db.transaction(async (tx) => {
    // The repo gets a clock that reads the variable at, so at must be moved before each record
    // call to date that event.
    const usage = usageRepo(tx, () => new Date(at));
    for (let i = 0; i < EVENTS; i++) {
      // Events lie 2.16 seconds apart: number 500,000 falls 12.5 days after start.
      at = start + Math.floor((i / EVENTS) * 25 * 86_400_000);
      const [feature, event] = KINDS[i % KINDS.length];
      // Only success events carry a duration. They sit at index 4 of the ten kinds, so i % 900
      // runs from 4 to 894 and ms from 804 to 1694.
      await usage.record(feature, event, { detail: feature === "ai" ? MODELS[i % MODELS.length] : feature === "ad" ? `ad-${i % 5}` : "", ms: event === "success" ? 800 + (i % 900) : undefined });
    }
  });
  await db.close();
}

export async function bench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-stats-"));
  try {
    const seeded = performance.now();
    await seed(dataDir);
    const seedMs = performance.now() - seeded;
    const server = await startBenchServer({ DATA_DIR: dataDir, ...ownerEnv() });
    try {
      const token = await signIn(server.url);
      const check = await fetch(`${server.url}/api/analytics/stats`, { headers: { authorization: `Bearer ${token}` } });
      if (!check.ok) throw new Error(`stats answered ${check.status}`);
      const { ai, bg, ads } = (await check.json()) as Record<string, Record<string, number>>;
      const counted = ai.total + bg.total + bg.success + bg.failed + ads.shown + ads.skipped + ads.clicked;
      const run = () =>
        autocannon({ url: `${server.url}/api/analytics/stats`, connections: 8, duration: 5, headers: { authorization: `Bearer ${token}`, "accept-encoding": "br, gzip" } });
      await run(); // warm-up
      const r = await run();
      return [
        { group: "analytics", name: `usage events stored (seeded in ${(seedMs / 1000).toFixed(1)} s) and counted in the answer`, value: counted, unit: "events" },
        { group: "analytics", name: "GET /api/analytics/stats req/s (8 connections)", value: r.requests.average, unit: "req/s" },
        { group: "analytics", name: `GET /api/analytics/stats p99 (goal ≤ ${GOAL_P99_MS} ms)`, value: r.latency.p99, unit: "ms" },
      ];
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
