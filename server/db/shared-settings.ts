import { createHash } from "node:crypto";
import type { Config } from "../config.ts";
import type { Db } from "./db.ts";

/// The settings that every web server on one database must share (one server differing answers
/// its share of the requests differently: sign-ins refused, other budgets, other deadlines). Each
/// server writes a fingerprint of each at start and warns of those that differ from what the
/// servers before it wrote; the newest start's values are kept, so a change rolled out to every
/// server warns once per server that still had the old value.

/** Each setting that must match, by its name, as this server has it. */
export function mustMatch(config: Config): Record<string, string> {
  const { bg, limits, storage } = config;
  return {
    SECRET_KEY: config.secretKey.toString("hex"),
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
    BG_JOB_DEADLINE_MS: String(bg.jobDeadlineMs),
    BG_QUEUE_MAX: String(bg.queueMax ?? ""),
    BG_DISK_BUDGET_MB: String(bg.diskBudgetMb),
    WISH_RETENTION_DAYS: String(config.wishRetentionDays),
    STORAGE: storage.kind,
    S3_BUCKET: storage.kind === "s3" ? storage.bucket : "",
    S3_ENDPOINT: storage.kind === "s3" ? storage.endpoint : "",
  };
}

/** Never the value itself: some of them are secrets. */
const fingerprint = (name: string, value: string) => createHash("sha256").update(`corvane:${name}\0${value}`).digest("hex").slice(0, 32);

/** Records this server's settings; the names of those that differ from what was recorded before (none the first time). */
export async function recordSharedSettings(db: Db, config: Config, now = Date.now()): Promise<string[]> {
  const mine = Object.entries(mustMatch(config)).map(([name, value]) => ({ name, fingerprint: fingerprint(name, value) }));
  return db.transaction(async (tx) => {
    const before = new Map((await tx.query<{ name: string; fingerprint: string }>("SELECT name, fingerprint FROM shared_settings")).map((r) => [r.name, r.fingerprint]));
    for (const s of mine) {
      await tx.run(
        "INSERT INTO shared_settings (name, fingerprint, written_at) VALUES (@name, @fingerprint, @now) ON CONFLICT (name) DO UPDATE SET fingerprint = excluded.fingerprint, written_at = excluded.written_at",
        { ...s, now },
      );
    }
    return mine.filter((s) => before.has(s.name) && before.get(s.name) !== s.fingerprint).map((s) => s.name);
  });
}

export const differsWarning = (names: string[]): string =>
  `[settings] ${names.join(", ")} ${names.length === 1 ? "differs" : "differ"} from what the servers started before this one on the same database use: every web server must have the same ${names.length === 1 ? "value" : "values"} (see "Running on several machines" in docs/operations.md).`;
