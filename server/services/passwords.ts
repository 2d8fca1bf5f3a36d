import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from "node:crypto";

/// Salted scrypt password hashes in the form `scrypt$N$r$p$salt$hash` (salt and hash in base64url).

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEYLEN, { N, r: R, p: P });
  return ["scrypt", N, R, P, salt.toString("base64url"), hash.toString("base64url")].join("$");
}

const scryptAsync = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))));

/** Checks a password on the thread pool, so a sign-in does not hold up other requests. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64url");
  const expected = Buffer.from(parts[5], "base64url");
  if (!n || !r || !p || expected.length === 0) return false;
  const actual = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return timingSafeEqual(actual, expected);
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Whether a stored value has the form `hashPassword` writes (one mangled by shell quoting has not). */
export function isPasswordHash(stored: string): boolean {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map((x) => (/^\d+$/.test(x) ? Number(x) : NaN));
  const powerOfTwo = n > 1 && (n & (n - 1)) === 0;
  return powerOfTwo && r > 0 && p > 0 && B64URL.test(parts[4]) && B64URL.test(parts[5]);
}

/** The start-up warning about the owner's sign-in settings (`Config.owner`), or null when they can work. */
export function ownerSettingWarning(owner: { email: string; passwordHash: string } | null): string | null {
  if (!owner) return "[auth] No owner sign-in set: set OWNER_EMAIL and OWNER_PASSWORD_HASH (see `npm run hash-password`).";
  if (!isPasswordHash(owner.passwordHash)) {
    return "[auth] OWNER_PASSWORD_HASH is not a hash made by `npm run hash-password` (shell quoting may have cut its $ parts: put it in .env or in single quotes), so every sign-in will fail.";
  }
  return null;
}
