import { createHash } from "node:crypto";
import type { Config } from "../config.ts";
import { sql, type Db } from "./db.ts";
import { openPostgres } from "./postgres.ts";

/// The settings that every process on one database must share (one web server differing answers
/// its share of the requests differently: sign-ins refused, stored keys unreadable, other budgets;
/// a worker differing stores results elsewhere or works to another deadline). The first process
/// to start records a fingerprint of each (never the value, some are secrets); a web server or
/// worker whose value differs from the recorded one refuses to start, naming the setting. A change
/// made on purpose is recorded by the first start after it that names the setting in
/// SETTINGS_CHANGED (with every other process stopped: see docs/operations.md).

export type Role = "web" | "worker";

/** Each setting that must match, by its name, as this process has it; a worker uses fewer. */
export function mustMatch(config: Config, role: Role = "web"): Record<string, string> {
  const { bg, limits, storage } = config;
  const shared = {
    SECRET_KEY: config.secretKey.toString("hex"),
    BG_JOB_DEADLINE_MS: String(bg.jobDeadlineMs),
    STORAGE: storage.kind,
    S3_BUCKET: storage.kind === "s3" ? storage.bucket : "",
    S3_ENDPOINT: storage.kind === "s3" ? storage.endpoint : "",
  };
  if (role === "worker") return shared;
  return {
    ...shared,
    OWNER_EMAIL: config.owner?.email ?? "",
    OWNER_PASSWORD_HASH: config.owner?.passwordHash ?? "",
    TOKEN_TTL_HOURS: String(config.tokenTtlMs),
    LIMIT_LOGIN_PER_MIN: String(limits.login),
    LIMIT_REVIEWS_PER_MIN: String(limits.reviews),
    LIMIT_CHAT_PER_MIN: String(limits.chat),
    LIMIT_AD_EVENTS_PER_MIN: String(limits.adEvents),
    LIMIT_BG_PROCESS_PER_MIN: String(limits.bgProcess),
    LIMIT_WISH_GENERATE_PER_MIN: String(limits.wishGenerate),
    BG_ENGINE: bg.engine,
    BG_WORKERS: String(bg.workers),
    BG_QUEUE_MAX: String(bg.queueMax ?? ""),
    BG_DISK_BUDGET_MB: String(bg.diskBudgetMb),
    WISH_RETENTION_DAYS: String(config.wishRetentionDays),
  };
}

/** Never the value itself: some of them are secrets. */
const fingerprint = (name: string, value: string) => createHash("sha256").update(`corvane:${name}\0${value}`).digest("hex").slice(0, 32);

/** The start refused: its message is the one line the process prints. */
export const differsMessage = (names: string[]): string => {
  const one = names.length === 1;
  return (
    `${names.join(", ")} ${one ? "differs" : "differ"} from what the other web servers and workers on this database use, so this process does not start. ` +
    `Give it the same ${one ? "value" : "values"} as the others; to change ${one ? "it" : "them"} on purpose, stop every web server and worker, change ${one ? "it" : "them"} everywhere, ` +
    `and start the first process with SETTINGS_CHANGED=${names.join(",")} (see "Settings that must match" in docs/operations.md).`
  );
};

/**
 * Compares this process's settings with the recorded ones, recording those not recorded yet and
 * those named in SETTINGS_CHANGED; throws (a plain Error, never retried) when any differs.
 * Returns the names whose recorded value this start replaced.
 */
export async function enforceSharedSettings(db: Db, config: Config, role: Role = "web", now = Date.now()): Promise<string[]> {
  const all = Object.keys(mustMatch(config, "web"));
  for (const name of config.settingsChanged) {
    if (!all.includes(name)) throw new Error(`Setting SETTINGS_CHANGED names ${name}, which is not one of the settings that must match: ${all.join(", ")}.`);
  }
  const mine = Object.entries(mustMatch(config, role)).map(([name, value]) => ({ name, fingerprint: fingerprint(name, value) }));
  const replaced: string[] = [];
  await db.transaction(async (tx) => {
    const before = new Map((await tx.query<{ name: string; fingerprint: string }>(sql`SELECT name, fingerprint FROM shared_settings`)).map((r) => [r.name, r.fingerprint]));
    for (const s of mine) {
      const changed = config.settingsChanged.includes(s.name);
      if (before.has(s.name) && !changed) continue;
      if (changed && before.has(s.name) && before.get(s.name) !== s.fingerprint) replaced.push(s.name);
      // two processes starting at once: the first to write wins, the other finds its value below
      await tx.run(
        sql`INSERT INTO shared_settings (name, fingerprint, written_at) VALUES (${s.name}, ${s.fingerprint}, ${now}) ON CONFLICT (name) ${
          changed ? sql`DO UPDATE SET fingerprint = excluded.fingerprint, written_at = excluded.written_at` : sql`DO NOTHING`
        }`,
      );
    }
  });
  const recorded = new Map((await db.query<{ name: string; fingerprint: string }>(sql`SELECT name, fingerprint FROM shared_settings`)).map((r) => [r.name, r.fingerprint]));
  const differing = mine.filter((s) => recorded.get(s.name) !== s.fingerprint).map((s) => s.name);
  if (differing.length) throw new Error(differsMessage(differing));
  return replaced;
}

/** The same on a connection of its own, before anything else of the process starts. */
export async function checkSharedSettings(config: Config, role: Role): Promise<string[]> {
  const db = await openPostgres(config.database!.url, { poolSize: 2 });
  try {
    return await enforceSharedSettings(db, config, role);
  } finally {
    await db.close().catch(() => undefined);
  }
}

export const changedNotice = (names: string[]): string =>
  `[settings] recorded this process's ${names.join(", ")} over the value the cluster had (SETTINGS_CHANGED): take SETTINGS_CHANGED out of the settings before starting the other processes.`;
