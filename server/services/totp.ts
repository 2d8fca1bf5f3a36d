import { Secret, TOTP } from "otpauth";
import { sql, type Db } from "../db/db.ts";

/// The owner's optional second factor: six-digit codes of an authenticator app (RFC 6238, 30 s
/// steps), taken one step early or late for clock drift, and each usable once: the step of the
/// last code used is kept in the database, so every server sharing it refuses that code again.

const PERIOD_S = 30;
const DRIFT_STEPS = 1;

export const totpFor = (secret: string, issuer: string, label: string) =>
  new TOTP({ issuer, label, algorithm: "SHA1", digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) });

/** A new random secret (160 bits), in base32. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

export interface SecondFactor {
  /** True when `code` is a current code of the secret not used before; it is then used up. */
  accept(code: string, now?: number): Promise<boolean>;
}

export function secondFactor(db: Db, secret: string, account = "owner"): SecondFactor {
  const totp = totpFor(secret, "", account);
  // Takes the step only when it is later than the last one used, in one statement.
  const use = (step: number) => sql`INSERT INTO totp_steps (account, step) VALUES (${account}, ${step})
    ON CONFLICT (account) DO UPDATE SET step = excluded.step WHERE totp_steps.step < excluded.step
    RETURNING step`;
  return {
    async accept(code, now = Date.now()) {
      if (!/^\d{6}$/.test(code)) return false;
      const delta = totp.validate({ token: code, timestamp: now, window: DRIFT_STEPS });
      if (delta === null) return false;
      const step = Math.floor(now / 1000 / PERIOD_S) + delta;
      return Boolean(await db.one(use(step)));
    },
  };
}
