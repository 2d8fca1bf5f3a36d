import { readFile } from "node:fs/promises";
import type { ImageStore } from "../image-store.ts";

/** The bytes of a stored picture; fails for a name that is not ours or a picture that is gone. */
export async function readStored(images: ImageStore, name: string): Promise<Buffer> {
  const found = images.fileOf(name);
  if (!found) throw new Error(`not a stored picture: ${name}`);
  return readFile(found.file);
}
