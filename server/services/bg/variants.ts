import sharp from "sharp";
import { MAX_PIXELS } from "./limits.ts";

/// The pictures made from a removal result: the full PNG, the light preview the editor works on
/// (a phone downloads that, not a 30 MB PNG) and the enhanced variant.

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

/**
 * The enhanced variant of a result: contrast stretched, a mild sharpening and a little more
 * colour. The transparency is taken off first and put back unchanged, so the cut-out keeps its
 * exact edges and the hidden background does not sway the contrast.
 */
export async function enhanceResult(png: Buffer): Promise<{ png: Buffer; preview: Buffer }> {
  const { data, info } = await sharp(png, { limitInputPixels: MAX_PIXELS }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const alpha = Buffer.allocUnsafe(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[4 * i + 3];
  const { data: rgb } = await sharp(data, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .normalise({ lower: 1, upper: 99 })
    .modulate({ saturation: 1.12 })
    .sharpen({ sigma: 0.8, m1: 0.6, m2: 1.5 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = Buffer.allocUnsafe(width * height * 4);
  for (let i = 0, n = width * height; i < n; i++) {
    pixels[4 * i] = rgb[3 * i];
    pixels[4 * i + 1] = rgb[3 * i + 1];
    pixels[4 * i + 2] = rgb[3 * i + 2];
    pixels[4 * i + 3] = alpha[i];
  }
  const raw = { pixels, width, height };
  const [full, preview] = await Promise.all([encodePng(raw), encodePreview(raw)]);
  return { png: full, preview };
}
