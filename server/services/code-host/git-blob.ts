import { createHash } from "node:crypto";

/// The object id git gives a file's content, so unchanged files are recognised without uploading them.
export function gitBlobSha(content: string): string {
  const bytes = Buffer.from(content, "utf8");
  return createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
}
