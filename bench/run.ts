/*
 * Command-line words pick entries from a table of names and loaders, and each picked module is
 * imported only when its turn comes. Their rows gather in one list that is printed after the last
 * benchmark ends. Progress and failures go to stderr, so stdout carries the table alone.
 */
import type { Bench, BenchRow } from "./types.ts";

/// `npm run bench`: runs every benchmark module in turn on loopback and prints one table.
/// `npm run bench -- home lighthouse` runs only the modules whose names hold one of the words.
const benches: Array<[string, () => Promise<{ bench: Bench }>]> = [
  ["api", () => import("./api.ts")],
  ["server start", () => import("./server-start.ts")],
  ["home", () => import("./home.ts")],
  ["home at scale", () => import("./home-scale.ts")],
  ["real content", () => import("./real-content.ts")],
  ["admin", () => import("./admin.ts")],
  ["chat", () => import("./chat.ts")],
  ["analytics", () => import("./analytics.ts")],
  ["background removal", () => import("./bg.ts")],
  ["background removal memory", () => import("./bg-memory.ts")],
  ["enhance", () => import("./enhance.ts")],
  ["background remover canvas", () => import("./bg-canvas.ts")],
  ["lighthouse", () => import("./lighthouse.ts")],
  ["wish pages", () => import("./wish-pages.ts")],
  ["code editors", () => import("./code-editors.ts")],
  ["PostgreSQL against SQLite", () => import("./postgres.ts")],
  ["backup", () => import("./backup.ts")],
  ["cluster", () => import("./cluster.ts")],
];

const only = process.argv.slice(2).map((w) => w.toLowerCase());
/**
 * A word matches anywhere in a name: `home` also picks `home at scale`.
 */
const chosen = benches.filter(([name]) => only.length === 0 || only.some((w) => name.includes(w)));

const rows: BenchRow[] = [];
for (const [name, load] of chosen) {
  console.error(`[bench] ${name}…`);
  // A failed import or run adds no rows, and the next benchmark still runs.
  try {
    rows.push(...(await (await load()).bench()));
  } catch (err) {
    console.error(`[bench] ${name} failed:`, err);
  }
}
/**
 * The 10 keeps the width finite when there are no rows.
 */
const width = Math.max(...rows.map((r) => `${r.group} · ${r.name}`.length), 10);
for (const r of rows) {
  // 12 prints as `12`, 3.14159 as `3.14`, and a missing score as `NaN`.
  const v = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(2);
  console.log(`${`${r.group} · ${r.name}`.padEnd(width)}  ${v.padStart(12)} ${r.unit.padEnd(5)}${r.goal ? `  goal ${r.goal}` : ""}`);
}
