/*
 * Keeps pictures as flat files in one folder and hands them back as streams or buffers. Saving
 * re-encodes the bytes and writes them under a new name, while `put` and `saveRaw` store them as
 * given. Smaller variants lie beside their original under names derived from it, so removing a
 * picture also removes them. The folder itself is the only state: nothing is cached, and lookups
 * answer a missing file with null or false instead of throwing.
 */
import { createReadStream, fstat as fstatCb, mkdirSync, promises as fs } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  isStoredName,
  nameFromAddress,
  newPictureName,
  reencode,
  takesVariants,
  VARIANT_FORMATS,
  VARIANT_TYPES,
  variantName,
  type ImageStore,
  type PictureStream,
  type VariantSizes,
} from "./image-store.ts";
import { extOf, MEDIA_PATH, PICTURE_TYPES, type Ext } from "../core/picture-names.ts";

/// The picture store in a local folder (`DATA_DIR/images`), the default.

const fstat = promisify(fstatCb);

export function localImageStore(dataDir: string): ImageStore {
  const dir = join(dataDir, "images");
  mkdirSync(dir, { recursive: true });

  async function write(bytes: Buffer, ext: Ext) {
    const name = newPictureName(ext);
    // The `wx` flag makes the write fail if the name exists, so a stored picture is never
    // overwritten.
    await fs.writeFile(join(dir, name), bytes, { flag: "wx" });
    return { name, path: MEDIA_PATH + name, contentType: PICTURE_TYPES[ext], size: bytes.length };
  }

  async function openFile(key: string, contentType: string): Promise<PictureStream | null> {
    const body = createReadStream(join(dir, key));
    // A read stream reports a missing file only through an event, so this waits for `open` or
    // `error` before answering. The size is then read from the same descriptor, so it belongs to
    // the file being streamed even if the name is replaced meanwhile.
    const fd = await new Promise<number | null>((resolve) => {
      body.once("open", resolve);
      body.once("error", () => resolve(null));
    });
    if (fd === null) return null;
    const { size } = await fstat(fd);
    return { body, contentType, size };
  }

  const unlink = (key: string) =>
    fs.unlink(join(dir, key)).then(
      () => true,
      () => false,
    );

  return {
    kind: "local",
    pictureOrigins: [],
    async check() {},
    async save(bytes, opts = {}) {
      const out = await reencode(bytes, opts);
      return write(out.bytes, out.ext);
    },
    saveRaw: write,
    async put(name, bytes) {
      if (!extOf(name)) throw new Error(`Not a picture name of this store: ${name}`);
      try {
        await fs.writeFile(join(dir, name), bytes, { flag: "wx" });
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === "EEXIST") return false;
        throw err;
      }
    },
    async open(name) {
      const ext = extOf(name);
      return ext ? openFile(name, PICTURE_TYPES[ext]) : null;
    },
    async read(name) {
      if (!extOf(name)) return null;
      return fs.readFile(join(dir, name)).catch(() => null);
    },
    async remove(name) {
      if (!extOf(name)) return false;
      const removed = await unlink(name);
      // Variants go even when the original was already gone; a missing one is ignored, and the
      // result speaks for the original alone.
      if (takesVariants(name)) await Promise.all(VARIANT_FORMATS.map((f) => unlink(variantName(name, f))));
      return removed;
    },
    async variantSizes(name) {
      const sizes: VariantSizes = { avif: null, webp: null };
      if (!takesVariants(name)) return sizes;
      // Null means no file, while 0 means an empty one, which still counts as made.
      for (const f of VARIANT_FORMATS) sizes[f] = await fs.stat(join(dir, variantName(name, f))).then((s) => s.size, () => null);
      return sizes;
    },
    async putVariants(name, variants) {
      if (!takesVariants(name)) throw new Error(`Not a picture that takes variants: ${name}`);
      // written under a passing name first, so a reader never sees half a variant
      for (const f of VARIANT_FORMATS) {
        const key = variantName(name, f);
        // The process id keeps two processes from writing to the same passing file.
        const passing = join(dir, `${key}.${process.pid}.part`);
        await fs.writeFile(passing, variants[f]);
        await fs.rename(passing, join(dir, key));
      }
    },
    async openVariant(name, format) {
      if (!takesVariants(name)) return null;
      const found = await openFile(variantName(name, format), VARIANT_TYPES[format]);
      if (found && found.size === 0) {
        // Nobody will read this stream, so it is destroyed to release its descriptor.
        found.body.destroy();
        return null;
      }
      return found;
    },
    nameFromUrl: (address, origin) => nameFromAddress(address, origin),
    redirectOf: () => null,
    async list(after, limit) {
      // `after` is exclusive, and the limit applies before vanished files are dropped: with a
      // limit of 3 and one file deleted before its `stat`, two entries return though more may
      // follow.
      const names = (await fs.readdir(dir)).filter((n) => n > after).sort().slice(0, limit);
      const found = await Promise.all(names.map(async (name) => ({ name, modifiedMs: (await fs.stat(join(dir, name)).catch(() => null))?.mtimeMs })));
      return found.filter((o): o is { name: string; modifiedMs: number } => o.modifiedMs !== undefined);
    },
    async removeObject(name) {
      if (!isStoredName(name)) return false;
      return fs.unlink(join(dir, name)).then(
        () => true,
        () => false,
      );
    },
  };
}
