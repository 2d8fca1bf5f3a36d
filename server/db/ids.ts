import { randomBytes } from "node:crypto";

/// A new opaque record id: 16 random bytes, URL-safe.
export const newId = (): string => randomBytes(16).toString("base64url");

/// The current instant in the ISO form every record's `created_at` uses.
export const nowIso = (): string => new Date().toISOString();
