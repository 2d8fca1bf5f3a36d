import sharp from "sharp";
import { MAX_PIXELS } from "./limits.ts";
import { PNG_LEVEL, PREVIEW_SIDE } from "./variants.ts";

/// "Enhance" of a removal result: contrast stretched, a little more colour and a mild sharpening.
/// The transparency is taken off and put back unchanged, so the cut-out keeps its exact edges.
/// Every step on the picture is a native sharp pipeline in sRGB (a 3 × 3 kernel, a colour matrix,
/// a linear stretch) with no colour-space round trip; JavaScript only counts the histogram of a
/// 128-pixel grey sample. A 12-megapixel result takes about a second and a few copies of its raw
/// pixels.

export interface Enhanced {
  png: Buffer;
  preview: Buffer;
}

const SATURATION = 1.12;
/** Luminance weights of sRGB (Rec. 709). */
const LUMA = [0.2126, 0.7152, 0.0722];
/** Keeps the grey of each pixel and moves its colour away from it by SATURATION; the alpha row and column leave transparency alone. */
const SATURATE = [
  ...LUMA.map((_, row) => [...LUMA.map((w, col) => (1 - SATURATION) * w + (row === col ? SATURATION : 0)), 0]),
  [0, 0, 0, 1],
] as Parameters<sharp.Sharp["recomb"]>[0];
/** A mild unsharp mask: the centre against its four neighbours (whole numbers, so libvips takes its fast path). */
const SHARPEN = { width: 3, height: 3, kernel: [0, -1, 0, -1, 14, -1, 0, -1, 0], scale: 10 };
/** The stretch maps these percentiles of the grey onto the full range. */
const LOWER = 0.01;
const UPPER = 0.99;
/** The percentiles are read from a copy at most this many pixels a side (16,384 values at most). */
const SAMPLE_SIDE = 128;

/** The grey levels at the LOWER and UPPER shares of a small sample's histogram. */
function percentiles(sample: Buffer): { low: number; high: number } {
  const counts = new Array<number>(256).fill(0);
  for (const v of sample) counts[v]++;
  const level = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += counts[v]) > share * sample.length) return v;
    return 255;
  };
  return { low: level(LOWER), high: level(UPPER) };
}

export async function enhanceResult(png: Buffer): Promise<Enhanced> {
  const input = () => sharp(png, { limitInputPixels: MAX_PIXELS });
  // Three reads of the result at once, each on its own thread: the transparency, the sharpened
  // colour and a small grey sample whose histogram gives the contrast stretch.
  const [alpha, colour, sample] = await Promise.all([
    input().ensureAlpha().extractChannel(3).raw().toBuffer(),
    input().convolve(SHARPEN).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
    input().greyscale().resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: "inside", withoutEnlargement: true }).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
  ]);
  const { width, height } = colour.info;
  const { low, high } = percentiles(sample.data);
  const gain = high - low > 8 ? 255 / (high - low) : 1;
  const offset = gain === 1 ? 0 : -low * gain;
  // The transparency is joined first (sharp's order), then colour and contrast leave it alone.
  const enhanced = sharp(colour.data, { raw: { width, height, channels: 3 } })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .recomb(SATURATE)
    .linear([gain, gain, gain, 1], [offset, offset, offset, 0]);
  const [full, preview] = await Promise.all([
    enhanced.clone().png({ compressionLevel: PNG_LEVEL }).toBuffer(),
    enhanced.clone().resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: "inside", withoutEnlargement: true }).webp({ quality: 85, alphaQuality: 100 }).toBuffer(),
  ]);
  return { png: full, preview };
}
