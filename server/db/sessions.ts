import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { sql, type Db } from "./db.ts";

/// Owner sign-in tokens. Only a hash of each token is stored; a token is valid until it expires or is
/// revoked, and only while the owner's credentials are those it was made with.

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** A keyed fingerprint of the owner's e-mail and password hash: it changes when either does. */
export function credentialsFingerprint(owner: { email: string; passwordHash: string } | null, key: Buffer): string {
  if (!owner) return "";
  return createHmac("sha256", key).update(`${owner.email.toLowerCase()}\n${owner.passwordHash}`).digest("hex");
}

const sameFingerprint = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export interface Sessions {
  create(ttlMs: number): Promise<string>;
  /** "valid", "expired" or "unknown". */
  check(token: string): Promise<"valid" | "expired" | "unknown">;
  revoke(token: string): Promise<void>;
  /** Ends every session; returns how many were open. */
  revokeAll(): Promise<number>;
}

/** `credentials`: the fingerprint of the credentials in force (see credentialsFingerprint). */
export function sessionsRepo(db: Db, now: () => number = Date.now, credentials = ""): Sessions {
  return {
    async create(ttlMs) {
      const token = randomBytes(32).toString("base64url");
      const t = now();
      await purgeExpiredSessions(db, t);
      await db.run(sql`INSERT INTO sessions (token_hash, created_at, expires_at, credentials) VALUES (${hashToken(token)}, ${t}, ${t + ttlMs}, ${credentials})`);
      return token;
    },
    async check(token) {
      const row = await db.one<{ expires_at: number; credentials: string }>(sql`SELECT expires_at, credentials FROM sessions WHERE token_hash = ${hashToken(token)}`);
      if (!row) return "unknown";
      if (row.expires_at <= now()) return "expired";
      return sameFingerprint(row.credentials, credentials) ? "valid" : "unknown";
    },
    async revoke(token) {
      await db.run(sql`DELETE FROM sessions WHERE token_hash = ${hashToken(token)}`);
    },
    async revokeAll() {
      return (await db.run(sql`DELETE FROM sessions`)).changes;
    },
  };
}

/**
 * Deletes the sessions made with other credentials than those in force (run at start): going back
 * to an old password hash must not bring an old, perhaps stolen, token back.
 */
export async function purgeOtherCredentials(db: Db, credentials: string): Promise<number> {
  return (await db.run(sql`DELETE FROM sessions WHERE credentials <> ${credentials}`)).changes;
}

/// Retention: a token's row is deleted at logout, at a start with other owner credentials, or one day after the token expired (by the
/// retention job, and at each sign-in); during that day a request with it is told the sign-in expired.
export const EXPIRED_TOKEN_GRACE_MS = 24 * 3600_000;

/** Deletes the rows of tokens that expired more than a day ago; returns how many. */
export async function purgeExpiredSessions(db: Db, now: number = Date.now()): Promise<number> {
  return (await db.run(sql`DELETE FROM sessions WHERE expires_at < ${now - EXPIRED_TOKEN_GRACE_MS}`)).changes;
}
