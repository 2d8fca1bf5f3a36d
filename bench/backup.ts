/*
 * Seeds a temporary site folder, starts a real server on it and times that one server through a
 * fixed run of phases: quiet reads, a backup, a restore over the same content, then the archives
 * built to be turned away. The archive downloaded in the backup phase feeds what follows: both
 * restores, and the member list of the large check. While an operation is timed, probes run beside
 * it in this process and end when a shared flag changes. Memory is read from /proc by the server's
 * pid, so those figures need Linux. The last restore skips the server and calls the restore
 * service here, on a second folder.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { openDatabase } from "../server/db/connection.ts";
import { sql, type Statement } from "../server/db/db.ts";
import { packMembers, unpackMembers } from "../test/support/archives.ts";
import { newId } from "../server/db/ids.ts";
import { restoreArchive } from "../server/services/backup/restore.ts";
import { localImageStore } from "../server/services/image-store-local.ts";
import type { BenchRow } from "./types.ts";
import { ownerEnv, signIn } from "../support/owner.ts";
import { startBenchServer } from "./support.ts";

/**
 * Counted per kind, so seven kinds make 70,000 rows.
 */
const RECORDS = 10_000;
/**
 * Kept below RECORDS: pictures are linked from the first tools, one each, so a larger number would
 * leave some that no record points to.
 */
const PICTURES = 1_000;
/**
 * The literal types key the insert table in seed, so adding a kind here without its insert fails
 * type checking.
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
    // Started after seed has closed its own database handle, so the server opens a finished site.
    const server = await startBenchServer({ ...ownerEnv(), DATA_DIR: dataDir, BACKUP_INTERVAL_HOURS: "0" });
    try {
      const headers = { authorization: `Bearer ${await signIn(server.url)}` };
      await toolsLatency(server.url, (n) => n >= 20); // the ready-made list is built at the first request
      // The baseline: 200 requests at least 25 ms apart take 5 seconds or more.
      const quiet = await toolsLatency(server.url, (n) => n >= 200);

      // The reader loop looks at this flag before each request. It is started without await so
      // that it overlaps the backup, and awaited once the flag has dropped.
      let running = true;
      const during = toolsLatency(server.url, () => !running);
      const t0 = performance.now();
      const res = await fetch(server.url + "/api/admin/backup", { headers });
      if (!res.ok) throw new Error(`the backup answered ${res.status}`);
      // Reading the body belongs to the measured time, since the headers can arrive long before
      // the last byte. The whole archive stays in memory for the later phases.
      const archive = Buffer.from(await res.arrayBuffer());
      const backupMs = performance.now() - t0;
      running = false;
      const busy = await during;

      // Read after the backup, so the restore's memory is reported above what the server holds at
      // this point, not above its level at start.
      const idleMb = rssMb(server.pid);
      const t1 = performance.now();
      const watching = watch(server.url, server.pid);
      const restored = await restoreThrough(server.url, headers, archive);
      // Taken before the watcher is stopped, because stopping waits for a probe still under way
      // and that wait is not part of the restore.
      const replaceMs = performance.now() - t1;
      const replaceWatch = await watching.stop();
      if (restored.state !== "done") throw new Error(`the restore ended ${restored.state}: ${restored.error}`);
      const hostile = await hostileRows(server.url, headers, server.pid, archive);

      // Opened before the clock starts, so preparing the database is not counted as restoring.
      const empty = openDatabase(join(emptyDir, "corvane.db"));
      const t2 = performance.now();
      // The archive enters as a stream of one chunk. The safety folder is the temporary folder
      // itself, so whatever is written there goes with the final cleanup.
      await restoreArchive(Readable.from([archive]), { db: empty, images: localImageStore(emptyDir), secretKey: Buffer.alloc(32) }, { safetyDir: emptyDir });
      const emptyMs = performance.now() - t2;
      await empty.close();

      const group = "backup";
      const site = `${RECORDS} records × 7 kinds, ${PICTURES} pictures`;
      return [
        { group, name: `download a backup (${site})`, value: backupMs, unit: "ms", goal: "≤ 10000" },
        { group, name: "archive size", value: archive.length / 1024 / 1024, unit: "MB" },
        { group, name: `GET /api/tools (1.5 MB, one per 25 ms) p99 during the backup (${busy.count} requests)`, value: busy.p99, unit: "ms", goal: "≤ 50" },
        { group, name: `GET /api/tools p99 without a backup`, value: quiet.p99, unit: "ms" },
        { group, name: "restore through the server over the same content (safety backup first)", value: replaceMs, unit: "ms", goal: "≤ 30000" },
        { group, name: `GET /healthz p99 during that restore (${replaceWatch.count} requests)`, value: replaceWatch.p99, unit: "ms", goal: "≤ 50" },
        { group, name: "server memory during that restore, above idle", value: replaceWatch.peakMb - idleMb, unit: "MB", goal: "≤ 256" },
        ...hostile,
        { group, name: "restore into an empty SQLite site", value: emptyMs, unit: "ms", goal: "≤ 30000" },
      ];
    } finally {
      // The inner finally stops the server before the outer one deletes the folders it works in.
      await server.close();
    }
  } finally {
    // a server that has just stopped may still be removing its temporary folders
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    rmSync(emptyDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** One GET /api/tools every 25 ms (a busy site's reads), each timed to its last byte, until `done(count)`; their p99. */
async function toolsLatency(url: string, done: (count: number) => boolean): Promise<{ p99: number; count: number }> {
  const times: number[] = [];
  // Requests run one after another, so a slow answer lowers the rate instead of piling up
  // requests. The condition is checked between requests, and one already sent is finished and
  // counted.
  while (!done(times.length)) {
    const t0 = performance.now();
    // uncompressed: the 1.5 MB list's brotli decoding in this process would swamp the server's own time
    const res = await fetch(url + "/api/tools", { headers: { "accept-encoding": "identity" } });
    await res.arrayBuffer();
    const took = performance.now() - t0;
    times.push(took);
    // Waits out the rest of the 25 ms slot: an answer in 10 ms is followed by a 15 ms pause, one
    // in 40 ms by the next request at once.
    if (took < 25) await new Promise((r) => setTimeout(r, 25 - took));
  }
  // The comparator is needed because the default sort compares numbers as text, which would put
  // 100 before 20.
  times.sort((a, b) => a - b);
  // With 200 samples the index is 198, the second slowest; with 50 it is 49, the slowest. With
  // none the index is -1, the lookup gives undefined and the result is 0.
  return { p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0, count: times.length };
}

/** The records and pictures, written straight into the site's database and picture folder. */
async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(join(dataDir, "corvane.db"));
  const images = localImageStore(dataDir);
  const names: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    // Varying colours and random noise make the pictures differ and keep them from compressing to
    // almost nothing.
    const jpg = await sharp({ create: { width: 160, height: 120, channels: 3, background: { r: i % 256, g: (i * 7) % 256, b: 90 }, noise: { type: "gaussian", mean: 128, sigma: 40 } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    // The store picks the file name, so it is kept at the picture's index for the links below.
    names.push((await images.saveRaw(jpg, "jpg")).name);
  }
  // Tools 0 to 999 get a picture; from 1000 on the link is empty.
  const picture = (i: number) => (i < PICTURES ? `http://127.0.0.1/media/${names[i]}` : "");
  // One minute apart, so creation times are distinct and ascending: record 1440 falls exactly on 2
  // January 2025.
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  const text = (kind: string, i: number) => `${kind} ${i}: ${"A line of ordinary text for the card. ".repeat(3)}`;
  // Functions rather than ready statements, so a row is built when it is inserted and 70,000 of
  // them are never held together.
  const rows: Record<(typeof KINDS)[number], (i: number) => Statement> = {
    tools: (i) => sql`INSERT INTO tools (id, title, image_url, link, tool_type, created_at) VALUES (${newId()}, ${`Tool ${i}`}, ${picture(i)}, ${"https://example.com/tool"}, '', ${at(i)})`,
    services: (i) => sql`INSERT INTO services (id, icon, title, description, created_at) VALUES (${newId()}, '🌐', ${`Service ${i}`}, ${text("service", i)}, ${at(i)})`,
    vision: (i) => sql`INSERT INTO vision (id, icon, title, description, created_at) VALUES (${newId()}, '👁', ${`Vision ${i}`}, ${text("vision", i)}, ${at(i)})`,
    demos: (i) => sql`INSERT INTO demos (id, title, image_url, description, html_code, css_code, js_code, created_at) VALUES (${newId()}, ${`Demo ${i}`}, '', ${text("demo", i)}, ${`<main><h1>Demo ${i}</h1><p>${"Hello ".repeat(40)}</p></main>`}, ${"main { padding: 2rem; color: #123; }"}, ${`console.log(${i});`}, ${at(i)})`,
    posts: (i) => sql`INSERT INTO posts (id, title, image_url, content, link, created_at) VALUES (${newId()}, ${`Post ${i}`}, '', ${text("post", i).repeat(3)}, '', ${at(i)})`,
    built: (i) => sql`INSERT INTO built (id, title, image_url, url, description, created_at) VALUES (${newId()}, ${`Site ${i}`}, '', ${`https://example.com/${i}`}, ${text("site", i)}, ${at(i)})`,
    // Stars cycle from 1 to 5: record 0 gets 1, record 4 gets 5 and record 5 gets 1 again.
    reviews: (i) => sql`INSERT INTO reviews (id, name, stars, message, status, created_at) VALUES (${newId()}, ${`Visitor ${i}`}, ${1 + (i % 5)}, ${text("review", i)}, 'accepted', ${at(i)})`,
  };
  // One transaction for all rows, so there is one commit instead of 70,000, and a failing insert
  // leaves none of them behind.
  await db.transaction(async (tx) => {
    for (const kind of KINDS) for (let i = 0; i < RECORDS; i++) await tx.run(rows[kind](i));
  });
  await db.close();
}

const MB = 1024 * 1024;
/** The process's resident memory (0 once it is gone). */
const rssMb = (pid: number): number => {
  try {
    // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. A status text without that line
    // counts as 0.
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

/** GET /healthz every 25 ms and the server's memory every 20 ms, until `stop()`: the p99 and the peak. */
function watch(url: string, pid: number) {
  let running = true;
  // Starts from a reading of its own, so the peak is meaningful even if the work ends before the
  // first 20 ms tick.
  let peakMb = rssMb(pid);
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 20);
  // Runs at once and is kept as a promise, which stop() awaits for the figures.
  const probes = (async () => {
    const times: number[] = [];
    while (running) {
      const t0 = performance.now();
      // A refused or broken connection turns into false here, so it ends the loop below instead of
      // rejecting the promise.
      const ok = await fetch(url + "/healthz").then((res) => res.arrayBuffer().then(() => true), () => false);
      if (!ok) break; // the server is gone: the figures so far stand, and whoever stopped it says why
      const took = performance.now() - t0;
      times.push(took);
      if (took < 25) await new Promise((r) => setTimeout(r, 25 - took));
    }
    times.sort((a, b) => a - b);
    return { p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0, count: times.length };
  })();
  return {
    async stop() {
      // The flag and the timer are cleared first, then the last probe is awaited; without the flag
      // that wait would not end while the server answers.
      running = false;
      clearInterval(sampler);
      return { ...(await probes), peakMb };
    },
  };
}

interface Job {
  /**
   * "running" is the one value that keeps the polling going; any other ends it.
   */
  state: string;
  error: string | null;
}

/** POST /api/admin/restore, then its job until it ends; a refusal at the upload is its answer's error. */
async function restoreThrough(url: string, headers: Record<string, string>, archive: Buffer, query = ""): Promise<Job & { status: number }> {
  const form = new FormData();
  // The bytes are copied into a plain Uint8Array for the Blob. fetch writes the multipart content
  // type with its boundary, so the caller's headers must not set one.
  form.append("archive", new Blob([new Uint8Array(archive)], { type: "application/gzip" }), "backup.tar.gz");
  const res = await fetch(`${url}/api/admin/restore${query}`, { method: "POST", headers, body: form });
  const body = (await res.json()) as Job & { id?: string };
  // "refused" is made up here for an upload that got no job. Callers tell it from a job that ended
  // badly by the status.
  if (res.status !== 202) return { status: res.status, state: "refused", error: (body as { error?: string }).error ?? null };
  for (;;) {
    const job = (await (await fetch(`${url}/api/admin/restore/${body.id}`, { headers })).json()) as Job;
    // An ended job reports 202 whatever its state, since the upload itself was accepted. With a
    // poll every 100 ms, the measured time can run past the real end by about that much.
    if (job.state !== "running") return { ...job, status: 202 };
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Hashes and sizes are taken as given, so a caller can declare files that the archive does not
 * hold.
 */
const manifestOf = (files: Record<string, { sha256: string; size: number }>) =>
  Buffer.from(JSON.stringify({ format: "corvane-backup", version: 1, release: "bench", created_at: new Date().toISOString(), engine: "sqlite", counts: {}, files }));
/**
 * Fixed width: 7 gives bench000000000007.png.
 */
const pictureName = (i: number) => `bench${String(i).padStart(12, "0")}.png`;
/**
 * Twelve bytes long, the size that the case with 200,000 declared members states for its pictures.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Archives made to hurt the server, each sent through the window's route: the time to its
 * refusal and the server's memory meanwhile; and a records file of 150 MB checked, for the
 * memory a restore takes whatever the archive's size.
 */
async function hostileRows(url: string, headers: Record<string, string>, pid: number, good: Buffer): Promise<BenchRow[]> {
  const group = "backup";
  // Padded to exactly 31 MB including the header. All hundred members share this one buffer, so
  // 3.1 GB unpacked takes 31 MB here before packing.
  const zeros = Buffer.concat([PNG, Buffer.alloc(31 * MB - PNG.length)]);
  const zeroFiles = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`pictures/${pictureName(i)}`, { sha256: createHash("sha256").update(zeros).digest("hex"), size: zeros.length }]));
  const WORDS = "the a site post card owner visitor picture record shop school small business fast mobile friendly page wish friend birthday text line ordinary long short new old good great clear quick".split(" ");
  let seed = 7;
  // A generator with a fixed start, so the words come in the same order on each run and archive
  // sizes can be compared. The first step from 7 gives 1282168116, which modulo 31 words is 25:
  // "new".
  const word = () => WORDS[(seed = (seed * 1103515245 + 12345) % 2147483648) % WORDS.length];
  // text as varied as a real post's, so the archive compresses as a real one does
  const postText = (i: number) => `${i} ${Array.from({ length: 3300 }, word).join(" ")}`.slice(0, 19_990);
  // 7,500 records of just under 20,000 characters come to about 150 MB, one record to a line
  // inside a JSON array.
  const posts = Buffer.from(`[\n${Array.from({ length: 7_500 }, (_, i) => JSON.stringify({ created_at: "2026-01-01T00:00:00.000Z", id: `p${i}`, title: `Post ${i}`, image_url: "", content: postText(i), link: "" })).join(",\n")}\n]\n`);
  // Label, builder and query. Builders are functions so that an archive is made when its turn
  // comes. The order of members matters: with the manifest first, the declared sizes are known
  // before any picture arrives.
  const cases: Array<[string, () => Promise<Buffer>, string]> = [
    ["100 zero-filled 31 MB pictures (3.1 GB unpacked)", () => packMembers([{ name: "manifest.json", body: manifestOf(zeroFiles) }, ...Object.keys(zeroFiles).map((name) => ({ name, body: zeros }))]), ""],
    ["100 zero-filled 31 MB pictures, manifest last", () => packMembers([...Object.keys(zeroFiles).map((name) => ({ name, body: zeros })), { name: "manifest.json", body: manifestOf(zeroFiles) }]), ""],
    ["a manifest declaring 7.75 GB", () => packMembers([{ name: "manifest.json", body: manifestOf(Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`pictures/${pictureName(i)}`, { sha256: "0".repeat(64), size: 31 * MB }]))) }]), ""],
    ["200,000 small members, manifest last", () => packMembers((function* () {
      // Yields the members one by one instead of building an array of 200,000 objects first.
      for (let i = 0; i < 200_000; i++) yield { name: `pictures/${pictureName(i)}`, body: PNG };
    })()), ""],
    ["200,000 members declared by the manifest", () => packMembers([{ name: "manifest.json", body: manifestOf(Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`pictures/${pictureName(i)}`, { sha256: "0".repeat(64), size: 12 }]))) }]), ""],
  ];
  const rows: BenchRow[] = [];
  for (const [what, build, query] of cases) {
    const archive = await build();
    // Read anew for each case, after its archive is built, because an earlier case may have left
    // the server larger.
    const idle = rssMb(pid);
    const watching = watch(url, pid);
    const t0 = performance.now();
    const answer = await restoreThrough(url, headers, archive, query);
    const ms = performance.now() - t0;
    const seen = await watching.stop();
    // A refusal is either a 400 at the upload or an accepted job that ends as failed. Anything
    // else, another error status included, is marked in the row's name.
    const refused = answer.status === 400 || answer.state === "failed";
    rows.push({ group, name: `hostile archive: ${what} (${(archive.length / MB).toFixed(1)} MB) refused${refused ? "" : " — NOT REFUSED"}: ${answer.error ?? ""}`, value: ms, unit: "ms", goal: "≤ 5000" });
    rows.push({ group, name: `  server memory meanwhile, above idle; /healthz p99 ${seen.p99.toFixed(1)} ms`, value: seen.peakMb - idle, unit: "MB", goal: "≤ 256" });
  }
  // a whole backup whose posts are 150 MB, checked through to its last record
  const members = (await unpackMembers(good)).filter((m) => m.name !== "manifest.json" && m.name !== "records/posts.json");
  // The rest of the good archive stays as it was, so the large records file sits among real
  // members.
  members.push({ name: "records/posts.json", body: posts });
  // Hashed again for all members, since the old manifest was dropped and the replaced posts need a
  // matching entry.
  const files = Object.fromEntries(members.map((m) => [m.name, { sha256: createHash("sha256").update(m.body).digest("hex"), size: m.body.length }]));
  const big = await packMembers([{ name: "manifest.json", body: manifestOf(files) }, ...members]);
  const idle = rssMb(pid);
  const watching = watch(url, pid);
  const t0 = performance.now();
  // Goes through the same upload and polling as a restore, with the query as the difference. Its
  // outcome is printed in the row's name, so a check that fails still gives its time and memory.
  const answer = await restoreThrough(url, headers, big, "?check=true");
  const ms = performance.now() - t0;
  const seen = await watching.stop();
  rows.push({ group, name: `check of a backup with a 150 MB records file (${(big.length / MB).toFixed(1)} MB): ${answer.state}${answer.error ? ` ${answer.error}` : ""}`, value: ms, unit: "ms" });
  rows.push({ group, name: `  server memory meanwhile, above idle; /healthz p99 ${seen.p99.toFixed(1)} ms`, value: seen.peakMb - idle, unit: "MB", goal: "≤ 256" });
  return rows;
}

