import { crc32, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32Combine, fixedPiece, gzipOf, piece, unpiece } from "../../server/http/gzip-pieces.ts";
import { seeded } from "../../bench/card-photos.ts";

describe("a gzip answer from pieces compressed apart", () => {
  it("combines checksums as one pass over the joined text would", () => {
    const rand = seeded(3);
    for (const [a, b] of [[0, 0], [1, 0], [0, 5], [17, 4096], [70_000, 3]]) {
      const x = Buffer.from(Array.from({ length: a }, () => Math.floor(rand() * 256)));
      const y = Buffer.from(Array.from({ length: b }, () => Math.floor(rand() * 256)));
      expect(crc32Combine(crc32(x), crc32(y), y.length), `${a}+${b}`).toBe(crc32(Buffer.concat([x, y])));
    }
  });

  it("decompresses to the pieces' texts in order, and each piece on its own to its text", async () => {
    const texts = ["[", '{"id":"a","title":"é ✓"}', ",", "x".repeat(200_000), ",", "", "]"];
    const pieces = await Promise.all(texts.map((t) => (t.length < 2 ? fixedPiece(t) : piece(Buffer.from(t)))));
    const { buffers, length } = gzipOf(pieces);
    const whole = Buffer.from(texts.join(""));
    expect(gunzipSync(Buffer.concat(buffers)).equals(whole)).toBe(true);
    expect(length).toBe(whole.length);
    expect((await unpiece(pieces[1])).toString()).toBe(texts[1]);
    expect(gunzipSync(Buffer.concat(gzipOf([]).buffers)).length).toBe(0);
  });
});
