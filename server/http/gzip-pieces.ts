import { promisify } from "node:util";
import { constants, crc32, deflateRaw, deflateRawSync, inflateRaw } from "node:zlib";

/// A gzip answer put together from pieces compressed apart, so that a change to one piece
/// compresses that piece again and not the whole text. Each piece is a raw deflate stream ended
/// with a sync flush (whole blocks, none marked last), so pieces follow one another as one deflate
/// stream; the last piece closes it. The trailer's checksum is combined from the pieces' own.

const deflateAsync = promisify(deflateRaw);
const inflateAsync = promisify(inflateRaw);

export interface Piece {
  /** The piece's text as compressed blocks. */
  deflated: Buffer;
  crc: number;
  /** Bytes of text. */
  length: number;
  /** `crc32Shift(length)`, kept so that joining pieces costs one step each. */
  shift: number;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** A piece of text, compressed on the thread pool. */
export async function piece(text: Buffer, level = 6): Promise<Piece> {
  return { deflated: await deflateAsync(text, { level, finishFlush: constants.Z_SYNC_FLUSH }), crc: crc32(text), length: text.length, shift: crc32Shift(text.length) };
}

/** A small constant piece, made once. */
export function fixedPiece(text: string): Piece {
  const bytes = Buffer.from(text);
  return { deflated: deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH }), crc: crc32(bytes), length: bytes.length, shift: crc32Shift(bytes.length) };
}

/** The empty last block that closes the deflate stream. */
const CLOSING = deflateRawSync(Buffer.alloc(0));

/** Text kept compressed: the same as a piece, decompressed again when needed. */
export const unpiece = (p: Piece): Promise<Buffer> => inflateAsync(p.deflated, { finishFlush: constants.Z_SYNC_FLUSH });

/** The gzip answer of the pieces in order, as buffers to send one after the other. */
export function gzipOf(pieces: readonly Piece[]): { buffers: Buffer[]; length: number } {
  let crc = 0;
  let length = 0;
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.length, p.shift);
    length += p.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return { buffers: [GZIP_HEADER, ...pieces.map((p) => p.deflated), CLOSING, trailer], length };
}

const POLY = 0xedb88320;

/** a(x) · b(x) modulo the CRC polynomial, bits reflected as CRC-32 keeps them. */
function multModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; ; m >>>= 1) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 … 31. */
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1], X2N[k - 1]));

/** The operator that moves a CRC past `len` bytes (zlib's crc32_combine_gen): x^(8·len) modulo the polynomial. */
export function crc32Shift(len: number): number {
  let p = 0x80000000;
  for (let k = 3; len > 0; len = Math.floor(len / 2), k++) if (len % 2) p = multModP(X2N[k & 31], p);
  return p;
}

/** The CRC-32 of two texts one after the other, from their own CRCs and the second's length (zlib's crc32_combine). */
export function crc32Combine(crc1: number, crc2: number, len2: number, shift = crc32Shift(len2)): number {
  return (multModP(shift, crc1 >>> 0) ^ crc2) >>> 0;
}
