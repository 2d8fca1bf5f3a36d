import { writeFileSync } from "node:fs";
import { sql } from "kysely";
import { join } from "node:path";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORPHAN_MIN_AGE_MS, orphanSweep } from "../../server/services/orphan-sweep.ts";
import { startS3Server, type S3TestServer } from "../../support/s3-server.ts";
import { makeOwnerApp, type OwnerApp } from "../../support/test-app.ts";

// Pictures that no record names, in the folder store and in a bucket: what a store or database
// outage between writing a picture and its record leaves behind.

let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3Server("corvane-orphans");
});
afterAll(() => s3?.close());

const png = () => sharp({ create: { width: 4, height: 4, channels: 3, background: "#884422" } }).png().toBuffer();

/** Writes an object the store itself did not make (a variant beside a picture, a stray file). */
function putRaw(t: OwnerApp, name: string, bytes: Buffer): Promise<unknown> {
  if (t.ctx.images.kind === "local") return Promise.resolve(writeFileSync(join(t.imagesDir, name), bytes));
  const client = new S3Client({ endpoint: s3.endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" } });
  return client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: name, Body: bytes })).finally(() => client.destroy());
}

const stored = async (t: OwnerApp) => (await t.ctx.images.list("", 1000)).map((o) => o.name).sort();

describe.each(["local", "s3"] as const)("the sweep of pictures no record names (%s store)", (kind) => {
  let t: OwnerApp;
  beforeAll(async () => {
    t = await makeOwnerApp(kind === "s3" ? s3.env : {});
  });
  afterAll(() => t?.close());

  it("removes old objects no record names, a variant with its picture, a page at a time, and keeps every named one", async () => {
    const { images } = t.ctx;
    const bytes = await png();
    // named by a record, with its variants beside it
    const inRecord = await images.saveRaw(bytes, "png");
    const res = await t.app.inject({ method: "POST", url: "/api/posts", headers: t.auth, payload: { title: "Named", image_url: inRecord.path } });
    expect(res.statusCode, res.body).toBe(201);
    await putRaw(t, `${inRecord.name}.webp`, bytes);
    await putRaw(t, `${inRecord.name}.avif`, bytes);
    // uploaded for a form not saved yet: the upload sweep's to judge
    const upload = await images.saveRaw(bytes, "png");
    await t.ctx.db.run(sql`INSERT INTO uploads (name, uploaded_at) VALUES (${upload.name}, ${Date.now()})`);
    // a removal's photo stored while its job could not be queued, and a picture whose record's delete failed, with a variant
    const orphans = [await images.saveRaw(bytes, "jpg"), await images.saveRaw(bytes, "png")];
    await putRaw(t, `${orphans[1].name}.webp`, bytes);
    // a variant whose picture is already gone, and something the store never writes
    await putRaw(t, "Qz8xWv3rT0aB5nLmKpYh2c.png.avif", bytes);
    await putRaw(t, "notes.txt", Buffer.from("kept"));
    const before = await stored(t);
    expect(before).toHaveLength(9);

    // young, nothing goes, whatever names it
    const lines: string[] = [];
    const young = orphanSweep(t.ctx.db, images, { log: (m) => lines.push(m) });
    expect(await young.turn()).toEqual({ looked: 9, removed: 0 });
    expect(await stored(t)).toEqual(before);

    // a day later, four at a time
    const later = orphanSweep(t.ctx.db, images, { now: () => Date.now() + ORPHAN_MIN_AGE_MS + 60_000, perTurn: 4, log: (m) => lines.push(m) });
    const turns = [];
    do turns.push(await later.turn());
    while (turns.at(-1)!.looked === 4);
    expect(turns.map((r) => r.looked)).toEqual([4, 4, 1]);
    expect(turns.reduce((n, r) => n + r.removed, 0)).toBe(4);

    const left = await stored(t);
    expect(left).toEqual([inRecord.name, `${inRecord.name}.avif`, `${inRecord.name}.webp`, upload.name, "notes.txt"].sort());
    for (const o of orphans) expect(await images.read(o.name)).toBeNull();
    expect(lines.at(-1)).toMatch(/^\[storage\] pictures no record names: 1 looked at, \d removed \(older than 24 h\)$/);
    // the record's picture still answers
    expect((await t.app.inject({ url: inRecord.path })).statusCode).toBe(200);
  });
});
