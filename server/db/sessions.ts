import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./connection.ts";

/// Owner sign-in tokens. Only a hash of each token is stored; a token is valid until it expires or is revoked.

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

export interface Sessions {
  create(ttlMs: number): string;
  /** "valid", "expired" or "unknown". */
  check(token: string): "valid" | "expired" | "unknown";
  revoke(token: string): void;
}

export function sessionsRepo(db: Db, now: () => number = Date.now): Sessions {
  const insert = db.prepare("INSERT INTO sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)");
  const find = db.prepare("SELECT expires_at FROM sessions WHERE token_hash = ?");
  const remove = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const purge = db.prepare("DELETE FROM sessions WHERE expires_at < ?");
  return {
    create(ttlMs) {
      const token = randomBytes(32).toString("base64url");
      const t = now();
      purge.run(t - 24 * 3600_000);
      insert.run(hashToken(token), t, t + ttlMs);
      return token;
    },
    check(token) {
      const row = find.get(hashToken(token)) as { expires_at: number } | undefined;
      if (!row) return "unknown";
      return row.expires_at > now() ? "valid" : "expired";
    },
    revoke(token) {
      remove.run(hashToken(token));
    },
  };
}

/// Retention: a token's row is deleted at logout, or one day after the token expired (by the
/// retention job, and at each sign-in); during that day a request with it is told the sign-in expired.
export const EXPIRED_TOKEN_GRACE_MS = 24 * 3600_000;

/** Deletes the rows of tokens that expired more than a day ago; returns how many. */
export function purgeExpiredSessions(db: Db, now: number = Date.now()): number {
  return db.prepare("DELETE FROM sessions WHERE expires_at < ?").run(now - EXPIRED_TOKEN_GRACE_MS).changes;
}
