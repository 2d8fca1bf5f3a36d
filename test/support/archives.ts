import { createHash, randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { createGzip, gunzipSync } from "node:zlib";
import tar from "tar-stream";

/// Backup archives built member by member, for the tests of what a restore refuses and the backup bench.

export interface Member {
  name: string;
  body: Buffer;
}

/** A gzipped tar of the members, compressed as it is written (an archive of gigabytes unpacked stays small in memory). */
export async function packMembers(list: Iterable<Member>): Promise<Buffer> {
  const pack = tar.pack();
  const zipped: Buffer[] = [];
  const gz = pack.pipe(createGzip({ level: 6 }));
  gz.on("data", (c: Buffer) => zipped.push(c));
  const ended = new Promise((r) => gz.once("end", r));
  for (const m of list) {
    await new Promise<void>((resolve, reject) => pack.entry({ name: m.name, size: m.body.length }, m.body, (err) => (err ? reject(err) : resolve())));
  }
  pack.finalize();
  await ended;
  return Buffer.concat(zipped);
}

export async function unpackMembers(archive: Buffer): Promise<Member[]> {
  const out: Member[] = [];
  const x = tar.extract();
  Readable.from([gunzipSync(archive)]).pipe(x);
  for await (const e of x) {
    const chunks: Buffer[] = [];
    for await (const c of e) chunks.push(c as Buffer);
    out.push({ name: e.header.name, body: Buffer.concat(chunks) });
  }
  return out;
}

/**
 * The members with the manifest's list of files made to match them (so only what the test
 * means to break is broken), the manifest first or, as earlier releases wrote it, last.
 */
export function withManifest(list: Member[], opts: { last?: boolean; declare?: (files: Record<string, { sha256: string; size: number }>) => void } = {}): Member[] {
  const manifestAt = list.findIndex((m) => m.name === "manifest.json");
  const manifest = JSON.parse(list[manifestAt].body.toString("utf8"));
  const rest = list.filter((m) => m.name !== "manifest.json");
  manifest.files = Object.fromEntries(rest.map((m) => [m.name, { sha256: createHash("sha256").update(m.body).digest("hex"), size: m.body.length }]));
  opts.declare?.(manifest.files);
  const head = { name: "manifest.json", body: Buffer.from(JSON.stringify(manifest)) };
  return opts.last ? [...rest, head] : [head, ...rest];
}

/** A name our store could have given a picture. */
export const pictureName = (ext = "png") => `${randomBytes(15).toString("base64url")}.${ext}`;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/** A "picture" of `size` bytes behind a PNG signature: zeros (which compress to almost nothing) or random bytes (which do not compress). */
export const fakePicture = (size: number, fill: "zeros" | "random") => Buffer.concat([PNG_SIGNATURE, fill === "zeros" ? Buffer.alloc(size - 12) : randomBytes(size - 12)]);
