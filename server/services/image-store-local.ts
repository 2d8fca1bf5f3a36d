import { createReadStream, fstat as fstatCb, mkdirSync, promises as fs } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { extOf, isStoredName, MEDIA_PATH, nameFromAddress, newPictureName, PICTURE_TYPES, reencode, type Ext, type ImageStore } from "./image-store.ts";

/// The picture store in a local folder (`DATA_DIR/images`), the default.

const fstat = promisify(fstatCb);

export function localImageStore(dataDir: string): ImageStore {
  const dir = join(dataDir, "images");
  mkdirSync(dir, { recursive: true });

  async function write(bytes: Buffer, ext: Ext) {
    const name = newPictureName(ext);
    await fs.writeFile(join(dir, name), bytes, { flag: "wx" });
    return { name, path: MEDIA_PATH + name, contentType: PICTURE_TYPES[ext], size: bytes.length };
  }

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
      if (!ext) return null;
      const body = createReadStream(join(dir, name));
      const fd = await new Promise<number | null>((resolve) => {
        body.once("open", resolve);
        body.once("error", () => resolve(null));
      });
      if (fd === null) return null;
      const { size } = await fstat(fd);
      return { body, contentType: PICTURE_TYPES[ext], size };
    },
    async read(name) {
      if (!extOf(name)) return null;
      return fs.readFile(join(dir, name)).catch(() => null);
    },
    async remove(name) {
      if (!extOf(name)) return false;
      try {
        await fs.unlink(join(dir, name));
        return true;
      } catch {
        return false;
      }
    },
    nameFromUrl: (address, origin) => nameFromAddress(address, origin),
    redirectOf: () => null,
    async list(after, limit) {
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
