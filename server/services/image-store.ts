import { mkdirSync, promises as fs } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { badRequest } from "../http/errors.ts";

/// The local picture store: pictures are decoded, re-encoded and kept under random names.

export const MEDIA_PATH = "/media/";
const NAME = /^[A-Za-z0-9_-]{16,64}\.(png|jpg|webp)$/;
const TYPES = { png: "image/png", jpg: "image/jpeg", webp: "image/webp" } as const;
type Ext = keyof typeof TYPES;

export interface StoredImage {
  name: string;
  path: string;
  contentType: string;
}

export interface ImageStore {
  dir: string;
  /** Decodes and re-encodes the bytes; refuses anything that is not a picture. */
  save(bytes: Buffer, opts?: { keepAlpha?: boolean; format?: Ext }): Promise<StoredImage>;
  /** Stores bytes already produced by our own code (for example an engine's PNG). */
  saveRaw(bytes: Buffer, ext: Ext): Promise<StoredImage>;
  /** The file of a stored name, or null for a name that is not ours. */
  fileOf(name: string): { file: string; contentType: string } | null;
  remove(name: string): Promise<boolean>;
  /** The stored name behind one of our absolute addresses, or null for any other address. */
  nameFromUrl(address: string, origin: string): string | null;
}

export function imageStore(dataDir: string): ImageStore {
  const dir = join(dataDir, "images");
  mkdirSync(dir, { recursive: true });
  const newName = (ext: Ext) => `${randomBytes(18).toString("base64url")}.${ext}`;

  async function write(bytes: Buffer, ext: Ext): Promise<StoredImage> {
    const name = newName(ext);
    await fs.writeFile(join(dir, name), bytes, { flag: "wx" });
    return { name, path: MEDIA_PATH + name, contentType: TYPES[ext] };
  }

  return {
    dir,
    async save(bytes, opts = {}) {
      let meta: sharp.Metadata;
      try {
        meta = await sharp(bytes, { limitInputPixels: 100_000_000 }).metadata();
      } catch {
        throw badRequest("The file is not a picture that can be read (use PNG, JPG or WEBP).");
      }
      const ext: Ext = opts.format ?? (meta.format === "jpeg" ? "jpg" : meta.format === "webp" ? "webp" : "png");
      let out: Buffer;
      try {
        const img = sharp(bytes, { limitInputPixels: 100_000_000 }).rotate();
        out = await (ext === "jpg" ? img.jpeg({ quality: 88 }) : ext === "webp" ? img.webp({ quality: 90 }) : img.png()).toBuffer();
      } catch {
        throw badRequest("The picture could not be decoded; it may be damaged.");
      }
      return write(out, ext);
    },
    saveRaw: write,
    fileOf(name) {
      const m = NAME.exec(name);
      return m ? { file: join(dir, name), contentType: TYPES[m[1] as Ext] } : null;
    },
    async remove(name) {
      if (!NAME.test(name)) return false;
      try {
        await fs.unlink(join(dir, name));
        return true;
      } catch {
        return false;
      }
    },
    nameFromUrl(address, origin) {
      let u: URL;
      try {
        u = new URL(address);
      } catch {
        return null;
      }
      if (u.origin !== new URL(origin).origin || !u.pathname.startsWith(MEDIA_PATH) || u.search || u.hash) return null;
      const name = u.pathname.slice(MEDIA_PATH.length);
      return NAME.test(name) ? name : null;
    },
  };
}
