import { readFileSync } from "node:fs";
import { join } from "node:path";

/// The archive's table of contents, `manifest.json`: the first member (archives of earlier
/// releases hold it last), listing every other member's checksum and size.

export const FORMAT = "corvane-backup";
export const FORMAT_VERSION = 1;
export const MANIFEST = "manifest.json";

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  /** The site's release that made it. */
  release: string;
  created_at: string;
  engine: "sqlite" | "postgres";
  /** Rows per table, and `pictures`. */
  counts: Record<string, number>;
  /** Every other member: its SHA-256 (hex) and length. */
  files: Record<string, { sha256: string; size: number }>;
}

let release: string | undefined;
/** The version in package.json. */
export function siteRelease(): string {
  release ??= (JSON.parse(readFileSync(join(import.meta.dirname, "../../../package.json"), "utf8")) as { version: string }).version;
  return release;
}

/** `corvane-backup-2026-01-31T12-00-00Z.tar.gz` for a moment (UTC, no characters file systems refuse). */
export const archiveName = (at: Date) => `corvane-backup-${at.toISOString().replace(/\.\d+Z$/, "Z").replace(/:/g, "-")}.tar.gz`;

/** The names `archiveName` makes (with an optional `-2`… when two fall in one second). */
export const ARCHIVE_NAME = /^corvane-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z(-\d{1,4})?\.tar\.gz$/;
