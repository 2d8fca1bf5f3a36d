import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/// Secrets at rest (provider keys): AES-256-GCM with the server's secret key. Each value gets a
/// fresh 12-byte nonce; the purpose label is bound as associated data, so a value copied into
/// another column does not decrypt.

const VERSION = "v1";

export function encryptSecret(plain: string, key: Buffer, purpose: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(purpose, "utf8"));
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${VERSION}:${Buffer.concat([iv, tag, body]).toString("base64")}`;
}

/** The plain text, or throws when the value was not made with this key and purpose. */
export function decryptSecret(stored: string, key: Buffer, purpose: string): string {
  const [version, data] = stored.split(":", 2);
  if (version !== VERSION || !data) throw new Error("Unknown secret format.");
  const raw = Buffer.from(data, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(purpose, "utf8"));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}
