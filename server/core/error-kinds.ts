/// Faults that are not the server's own bug, recognised so they get their proper answer.

// 53100: PostgreSQL's disk_full.
const STORAGE_FULL = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT", "53100"]);

/** The disk (or the database's quota) is full: a write could not be kept. */
export function storageFullCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && STORAGE_FULL.has(code) ? code : null;
}

/** The database server could not be reached (PostgreSQL: see server/db/postgres.ts). */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super("The database cannot be reached right now. Please try again in a moment.", { cause });
  }
}
