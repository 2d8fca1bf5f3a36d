import sharp from "sharp";
import { MAX_PIXELS } from "./limits.ts";

/// The pictures made from a removal result: the full PNG, the light preview the editor works on
/// (a phone downloads that, not a 30 MB PNG); the enhanced variant is made in enhance.ts.

/**
 * zlib level of every result PNG. Measured on a 12-megapixel photo-like result: level 6 takes
 * 724 ms for 28.9 MB, level 2 567 ms for 29.1 MB, level 1 362 ms but 42.1 MB; level 2 keeps the
 * size and saves a fifth of the time.
 */
export const PNG_LEVEL = 2;
/** Longest side of the preview, in pixels. */
export const PREVIEW_SIDE = 2048;

type Input = Buffer | { pixels: Buffer; width: number; height: number };
const open = (input: Input) =>
  Buffer.isBuffer(input)
    ? sharp(input, { limitInputPixels: MAX_PIXELS })
    : sharp(input.pixels, { raw: { width: input.width, height: input.height, channels: 4 } });

export const encodePng = (input: Input): Promise<Buffer> => open(input).png({ compressionLevel: PNG_LEVEL }).toBuffer();

/** The result at most PREVIEW_SIDE on its long side, as WebP with its transparency. */
export const encodePreview = (input: Input): Promise<Buffer> =>
  open(input)
    .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: "inside", withoutEnlargement: true })
    .webp({ quality: 85, alphaQuality: 100 })
    .toBuffer();
