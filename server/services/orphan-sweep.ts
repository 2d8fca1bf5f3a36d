import { sql, type Db } from "../db/db.ts";
import { textColumns } from "../db/uploads.ts";
import { isStoredName, variantOf, type ImageStore } from "./image-store.ts";
import { periodicJob } from "./periodic.ts";
import { UPLOAD_RETENTION_MS } from "./picture-cleanup.ts";

/// Removal of stored objects that no record names: what a failure between writing a picture and
/// writing the record that names it leaves behind (a removal's photo stored while the database
/// was down, a delete that the store refused during its outage). An object is an orphan when it
/// is older than any window in which a record may still come to name it — a day, longer than a
/// removal may last (its deadline is at most an hour) or a restore takes to commit — and no
/// record names it: no text column of any record table, and no upload still waiting to be saved
/// into a form (those are the upload sweep's). A variant (`{picture}.avif`, `{picture}.webp`) is
/// named when its picture is, and goes with it. Each turn looks at a bounded page of the store,
/// from where the last turn stopped, and logs what it found.

export const ORPHAN_MIN_AGE_MS = UPLOAD_RETENTION_MS;
export const ORPHAN_SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Objects looked at in one turn. */
export const ORPHANS_PER_TURN = 500;

export interface OrphanTurn {
  looked: number;
  removed: number;
}

/** The pictures among `names` that a record, or an upload not yet saved, names. */
async function namedAmong(db: Db, names: string[]): Promise<Set<string>> {
  const named = new Set<string>();
  if (!names.length) return named;
  const tables = await textColumns(db);
  // the names of tables and columns are the database's own (textColumns), never a request's
  const contains = (name: string) =>
    db.dialect === "postgres" ? (c: string) => sql`strpos(${sql.ref(c)}, ${name}) > 0` : (c: string) => sql`instr(${sql.ref(c)}, ${name}) > 0`;
  for (const name of names) {
    if (await db.one(sql`SELECT 1 AS found FROM uploads WHERE name = ${name}`)) {
      named.add(name);
      continue;
    }
    for (const [table, cols] of tables) {
      if (await db.one(sql`SELECT 1 AS found FROM ${sql.table(table)} WHERE ${sql.join(cols.map(contains(name)), sql` OR `)} LIMIT 1`)) {
        named.add(name);
        break;
      }
    }
  }
  return named;
}

export interface OrphanSweepOptions {
  minAgeMs?: number;
  perTurn?: number;
  now?: () => number;
  log?: (msg: string) => void;
}

export function orphanSweep(db: Db, images: ImageStore, opts: OrphanSweepOptions = {}) {
  const { minAgeMs = ORPHAN_MIN_AGE_MS, perTurn = ORPHANS_PER_TURN, now = Date.now, log = () => undefined } = opts;
  // where the next turn goes on; back to the start once the end of the store was reached
  let after = "";

  async function turnUnlocked(): Promise<OrphanTurn> {
    const page = await images.list(after, perTurn);
    after = page.length < perTurn ? "" : page[page.length - 1].name;
    const old = page.filter((o) => isStoredName(o.name) && now() - o.modifiedMs >= minAgeMs);
    const named = await namedAmong(db, [...new Set(old.map((o) => variantOf(o.name)?.original ?? o.name))]);
    let removed = 0;
    for (const o of old) {
      if (named.has(variantOf(o.name)?.original ?? o.name)) continue;
      if (await images.removeObject(o.name)) removed++;
    }
    if (page.length) log(`[storage] pictures no record names: ${page.length} looked at, ${removed} removed (older than ${Math.round(minAgeMs / 3_600_000)} h)`);
    return { looked: page.length, removed };
  }

  /** One turn; with several servers on one database, one of them sweeps at a time. */
  async function turn(): Promise<OrphanTurn> {
    let result: OrphanTurn = { looked: 0, removed: 0 };
    await db.exclusive("corvane:orphan-sweep", async () => void (result = await turnUnlocked()));
    return result;
  }

  return { turn };
}

/** A turn at start and then every hour; the timer never keeps the process alive. */
export function orphanSweeper(db: Db, images: ImageStore, opts: OrphanSweepOptions & { onError?: (err: unknown) => void } = {}) {
  const sweep = orphanSweep(db, images, opts);
  return periodicJob(() => sweep.turn(), ORPHAN_SWEEP_EVERY_MS, opts.onError);
}
