import type { Readable } from "node:stream";
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { refused } from "../core/errors.ts";
import { extOf, MEDIA_PATH, PICTURE_TYPES, type Ext } from "../core/picture-names.ts";

/// The picture store: pictures are decoded, re-encoded and kept under random names, in a local
/// folder or in an S3-compatible bucket. Both adapters give the same answers; only where the
/// bytes live differs.

/**
 * Smaller forms of a stored PNG or JPEG `{name}`, kept beside it as `{name}.avif` and
 * `{name}.webp`, removed with it by `remove`, and never part of a backup (they are made again
 * from the original). An empty variant means the original is already the smaller one.
 */
export const VARIANT_TYPES = { avif: "image/avif", webp: "image/webp" } as const;
export type VariantFormat = keyof typeof VARIANT_TYPES;
export const VARIANT_FORMATS = Object.keys(VARIANT_TYPES) as VariantFormat[];
const VARIANT = /^([A-Za-z0-9_-]{16,64}\.(?:png|jpg))\.(avif|webp)$/;
/** Sizes of a picture's variants; null where none was made yet, 0 where the original is smaller. */
export type VariantSizes = Record<VariantFormat, number | null>;

export const variantName = (name: string, format: VariantFormat) => `${name}.${format}`;
/** The original and format behind a variant's name, or null for any other text. */
export function variantOf(key: string): { original: string; format: VariantFormat } | null {
  const m = VARIANT.exec(key);
  return m ? { original: m[1], format: m[2] as VariantFormat } : null;
}
/** Whether a stored picture of this name gets variants (PNG and JPEG originals). */
export const takesVariants = (name: string) => {
  const ext = extOf(name);
  return ext === "png" || ext === "jpg";
};
/** The type of a stored object: an original or one of its variants; null for a name not ours. */
export function typeOfKey(key: string): string | null {
  const ext = extOf(key);
  if (ext) return PICTURE_TYPES[ext];
  const v = variantOf(key);
  return v ? VARIANT_TYPES[v.format] : null;
}

/** Variants larger than this many pixels are not made: the encoder's time and memory grow with it. */
export const VARIANT_MAX_PIXELS = 40_000_000;

/**
 * The AVIF and WebP forms of a picture; a form that is not smaller than the original comes back
 * empty, so that the original is sent instead.
 */
export async function encodeVariants(original: Buffer): Promise<Record<VariantFormat, Buffer>> {
  const img = () => sharp(original, { limitInputPixels: VARIANT_MAX_PIXELS });
  const [avif, webp] = await Promise.all([img().avif({ quality: 50, effort: 3 }).toBuffer(), img().webp({ quality: 75, effort: 4 }).toBuffer()]);
  const smaller = (b: Buffer) => (b.length < original.length ? b : Buffer.alloc(0));
  return { avif: smaller(avif), webp: smaller(webp) };
}
/** Stored names never change their bytes, so a stored picture may be cached for good. */
export const PICTURE_CACHE_CONTROL = "public, max-age=31536000, immutable";

export interface StoredImage {
  name: string;
  /** The picture's path on this site (`/media/{name}`). */
  path: string;
  contentType: string;
  /** Bytes stored. */
  size: number;
}

export interface PictureStream {
  body: Readable;
  contentType: string;
  size: number;
}

export interface ImageStore {
  readonly kind: "local" | "s3";
  /** Origins other than the site's that serve these pictures to browsers (a public bucket address). */
  readonly pictureOrigins: string[];
  /** Refuses to start with a clear message when the store cannot be used. */
  check(): Promise<void>;
  /** Decodes and re-encodes the bytes; refuses anything that is not a picture. */
  save(bytes: Buffer, opts?: { keepAlpha?: boolean; format?: Ext }): Promise<StoredImage>;
  /** Stores bytes already produced by our own code (for example an engine's PNG). */
  saveRaw(bytes: Buffer, ext: Ext): Promise<StoredImage>;
  /**
   * Stores bytes under a name the store handed out before (a restore from a backup); false when a
   * picture of that name is already there (a name's bytes never change, so it is kept).
   */
  put(name: string, bytes: Buffer): Promise<boolean>;
  /** A stored picture as a stream with its type and length; null for a name that is not ours or is gone. */
  open(name: string): Promise<PictureStream | null>;
  /** A stored picture's bytes; null for a name that is not ours or is gone. */
  read(name: string): Promise<Buffer | null>;
  /** Deletes a stored picture and its variants; false when there was no picture of that name. */
  remove(name: string): Promise<boolean>;
  /** What variants of a stored picture are there. */
  variantSizes(name: string): Promise<VariantSizes>;
  /** Stores the variants made from a stored picture (replacing any of the same name). */
  putVariants(name: string, variants: Record<VariantFormat, Buffer>): Promise<void>;
  /** A variant as a stream; null when it was not made, is empty or is gone. */
  openVariant(name: string, format: VariantFormat): Promise<PictureStream | null>;
  /** The stored name behind one of our absolute addresses, or null for any other address. */
  nameFromUrl(address: string, origin: string): string | null;
  /** The address `/media/{name}` sends browsers to instead of streaming the bytes (of a picture or one of its variants), or null. */
  redirectOf(key: string): string | null;
  /**
   * Up to `limit` stored objects whose names come after `after`, in name order, with when each was
   * written: pictures, the variants stored beside them (`{name}.avif`, `{name}.webp`) and whatever
   * else is there (see `isStoredName`).
   */
  list(after: string, limit: number): Promise<StoredObject[]>;
  /** Deletes one object `list` gave, a picture or a variant; false when there was none. */
  removeObject(name: string): Promise<boolean>;
}

export interface StoredObject {
  name: string;
  modifiedMs: number;
}

/** Whether a name is one the store writes: a picture's, or a variant's beside one. */
export const isStoredName = (name: string): boolean => Boolean(extOf(name) || variantOf(name));

export const newPictureName = (ext: Ext) => `${randomBytes(18).toString("base64url")}.${ext}`;

/** The picture re-encoded by sharp in its own format (or the one asked for); a 400 for anything else. */
export async function reencode(bytes: Buffer, opts: { format?: Ext } = {}): Promise<{ bytes: Buffer; ext: Ext }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: 100_000_000 }).metadata();
  } catch {
    throw refused("The file is not a picture that can be read (use PNG, JPG or WEBP).");
  }
  const ext: Ext = opts.format ?? (meta.format === "jpeg" ? "jpg" : meta.format === "webp" ? "webp" : "png");
  try {
    const img = sharp(bytes, { limitInputPixels: 100_000_000 }).rotate();
    const out = await (ext === "jpg" ? img.jpeg({ quality: 88 }) : ext === "webp" ? img.webp({ quality: 90 }) : img.png()).toBuffer();
    return { bytes: out, ext };
  } catch {
    throw refused("The picture could not be decoded; it may be damaged.");
  }
}

/**
 * The stored name behind an address: `/media/{name}` on the site's origin, or `{base}/{name}`
 * under one of the extra bases (the bucket's public address). Addresses with a query or a
 * fragment never match.
 */
export function nameFromAddress(address: string, origin: string, extraBases: string[] = []): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.search || u.hash) return null;
  for (const base of [new URL(MEDIA_PATH, origin).href, ...extraBases.map((b) => b.replace(/\/*$/, "/"))]) {
    const b = new URL(base);
    if (u.origin !== b.origin || !u.pathname.startsWith(b.pathname)) continue;
    const name = u.pathname.slice(b.pathname.length);
    if (extOf(name)) return name;
  }
  return null;
}
