/*
 * Takes one site through a whole backup cycle, where each step uses the result of the one before.
 * The seeded folder is served, its archive is downloaded while a second loop keeps reading the
 * tools list, and that same archive, held in memory, is restored twice. The first restore is an
 * upload to the running server; the second calls the restore service in this process on a new
 * database in another folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { openDatabase } from "../server/db/connection.ts";
import { newId } from "../server/db/ids.ts";
import { restoreArchive } from "../server/services/backup/restore.ts";
import { localImageStore } from "../server/services/image-store-local.ts";
import type { BenchRow } from "./types.ts";
import { ownerEnv, signIn } from "../support/owner.ts";
import { startBenchServer } from "./support.ts";

const RECORDS = 10_000;
const PICTURES = 1_000;
/**
 * The literal types let the rows table in seed demand an insert for every kind listed here. The
 * order is also the order of seeding.
 */
const KINDS = ["tools", "services", "vision", "demos", "posts", "built", "reviews"] as const;

/// A site with 10,000 records of each content kind and 1,000 pictures, seeded through the
/// database: the time to download a backup from the running server, its size, GET /api/tools
/// meanwhile, and the times to restore it (through the server over the same content, with its
/// safety backup, and into an empty site).
export async function bench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-backup-"));
  const emptyDir = mkdtempSync(join(tmpdir(), "corvane-bench-restore-"));
  try {
    await seed(dataDir);
    const server = await startBenchServer({ ...ownerEnv(), DATA_DIR: dataDir, BACKUP_INTERVAL_HOURS: "0" });
    try {
      const headers = { authorization: `Bearer ${await signIn(server.url)}` };
      await toolsLatency(server.url, (n) => n >= 20); // the ready-made list is built at the first request
      // The baseline for the figure taken during the backup: 200 requests at least 25 ms apart, so
      // it lasts five seconds or more.
      const quiet = await toolsLatency(server.url, (n) => n >= 200);

      let running = true;
      // Deliberately not awaited: the loop runs alongside the download below. It checks the flag
      // between requests, so running has to become false before during is awaited, or the wait
      // would not end.
      const during = toolsLatency(server.url, () => !running);
      const t0 = performance.now();
      const res = await fetch(server.url + "/api/admin/backup", { headers });
      if (!res.ok) throw new Error(`the backup answered ${res.status}`);
      // Reading the whole body belongs to the measured time, since fetch resolves as soon as the
      // headers are in.
      const archive = Buffer.from(await res.arrayBuffer());
      const backupMs = performance.now() - t0;
      running = false;
      const busy = await during;

      const form = new FormData();
      form.append("archive", new Blob([new Uint8Array(archive)], { type: "application/gzip" }), "backup.tar.gz");
      const t1 = performance.now();
      // The headers hold only the authorization. The content type is left for fetch to set,
      // because it must name the boundary that fetch generates for the form.
      const restored = await fetch(server.url + "/api/admin/restore", { method: "POST", headers, body: form });
      if (!restored.ok) throw new Error(`the restore answered ${restored.status}: ${await restored.text()}`);
      const replaceMs = performance.now() - t1;

      // Opened before the clock starts, so that creating the database file does not count as
      // restore time.
      const empty = openDatabase(join(emptyDir, "corvane.db"));
      const t2 = performance.now();
      await restoreArchive(Readable.from([archive]), { db: empty, images: localImageStore(emptyDir), secretKey: Buffer.alloc(32) }, { safetyDir: emptyDir });
      const emptyMs = performance.now() - t2;
      // The database is closed here, before the outer finally deletes its folder.
      await empty.close();

      const group = "backup";
      const site = `${RECORDS} records × 7 kinds, ${PICTURES} pictures`;
      return [
        { group, name: `download a backup (${site})`, value: backupMs, unit: "ms", goal: "≤ 10000" },
        { group, name: "archive size", value: archive.length / 1024 / 1024, unit: "MB" },
        { group, name: `GET /api/tools (1.5 MB, one per 25 ms) p99 during the backup (${busy.count} requests)`, value: busy.p99, unit: "ms", goal: "≤ 50" },
        { group, name: `GET /api/tools p99 without a backup`, value: quiet.p99, unit: "ms" },
        { group, name: "restore through the server over the same content (safety backup first)", value: replaceMs, unit: "ms", goal: "≤ 30000" },
        { group, name: "restore into an empty SQLite site", value: emptyMs, unit: "ms", goal: "≤ 30000" },
      ];
    } finally {
      // The inner finally stops the server first; the outer one then removes the folder it was
      // using.
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

/** One GET /api/tools every 25 ms (a busy site's reads), each timed to its last byte, until `done(count)`; their p99. */
async function toolsLatency(url: string, done: (count: number) => boolean): Promise<{ p99: number; count: number }> {
  const times: number[] = [];
  while (!done(times.length)) {
    const t0 = performance.now();
    // uncompressed: the 1.5 MB list's brotli decoding in this process would swamp the server's own time
    const res = await fetch(url + "/api/tools", { headers: { "accept-encoding": "identity" } });
    await res.arrayBuffer();
    const took = performance.now() - t0;
    times.push(took);
    // Requests never overlap. One that took 8 ms is followed by a 17 ms pause, and one that took
    // 40 ms by none, so a slow server lowers the request rate instead of building a queue.
    if (took < 25) await new Promise((r) => setTimeout(r, 25 - took));
  }
  // The comparator is needed because sort compares numbers as text by default.
  times.sort((a, b) => a - b);
  // For 200 samples the index is 198, the second slowest. Without samples the index is -1, the
  // lookup gives undefined and the p99 becomes 0.
  return { p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0, count: times.length };
}

/** The records and pictures, written straight into the site's database and picture folder. */
async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(join(dataDir, "corvane.db"));
  const images = localImageStore(dataDir);
  const names: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    // The noise compresses poorly, so the archive has to carry real picture data instead of nearly
    // empty files. The changing background colour varies the pictures further.
    const jpg = await sharp({ create: { width: 160, height: 120, channels: 3, background: { r: i % 256, g: (i * 7) % 256, b: 90 }, noise: { type: "gaussian", mean: 128, sigma: 40 } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    names.push((await images.saveRaw(jpg, "jpg")).name);
  }
  // Only tools use this: the first 1,000 point to a stored picture and the other 9,000 have an
  // empty image_url. The pictures must therefore be saved before any rows are built.
  const picture = (i: number) => (i < PICTURES ? `http://127.0.0.1/media/${names[i]}` : "");
  // Records are one minute apart, so the 10,000 of a kind span just under seven days and no two of
  // a kind share a creation time.
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  const text = (kind: string, i: number) => `${kind} ${i}: ${"A line of ordinary text for the card. ".repeat(3)}`;
  // Each entry returns the SQL and its values in placeholder order, so a new column needs a change
  // in both. They are functions so that every row gets its own id and texts.
  const rows: Record<(typeof KINDS)[number], (i: number) => [string, unknown[]]> = {
    tools: (i) => ["INSERT INTO tools (id, title, image_url, link, tool_type, created_at) VALUES (?, ?, ?, ?, '', ?)", [newId(), `Tool ${i}`, picture(i), "https://example.com/tool", at(i)]],
    services: (i) => ["INSERT INTO services (id, icon, title, description, created_at) VALUES (?, '🌐', ?, ?, ?)", [newId(), `Service ${i}`, text("service", i), at(i)]],
    vision: (i) => ["INSERT INTO vision (id, icon, title, description, created_at) VALUES (?, '👁', ?, ?, ?)", [newId(), `Vision ${i}`, text("vision", i), at(i)]],
    demos: (i) => [
      "INSERT INTO demos (id, title, image_url, description, html_code, css_code, js_code, created_at) VALUES (?, ?, '', ?, ?, ?, ?, ?)",
      [newId(), `Demo ${i}`, text("demo", i), `<main><h1>Demo ${i}</h1><p>${"Hello ".repeat(40)}</p></main>`, "main { padding: 2rem; color: #123; }", `console.log(${i});`, at(i)],
    ],
    posts: (i) => ["INSERT INTO posts (id, title, image_url, content, link, created_at) VALUES (?, ?, '', ?, '', ?)", [newId(), `Post ${i}`, text("post", i).repeat(3), at(i)]],
    built: (i) => ["INSERT INTO built (id, title, image_url, url, description, created_at) VALUES (?, ?, '', ?, ?, ?)", [newId(), `Site ${i}`, `https://example.com/${i}`, text("site", i), at(i)]],
    reviews: (i) => ["INSERT INTO reviews (id, name, stars, message, status, created_at) VALUES (?, ?, ?, ?, 'accepted', ?)", [newId(), `Visitor ${i}`, 1 + (i % 5), text("review", i), at(i)]],
  };
  // All 70,000 inserts share one transaction, which spares a commit per row and stores either the
  // whole set or nothing.
  await db.transaction(async (tx) => {
    for (const kind of KINDS) for (let i = 0; i < RECORDS; i++) await tx.run(...rows[kind](i));
  });
  // Closed before bench starts the server on the same file.
  await db.close();
}
