import sharp from "sharp";
import { MAX_PIXELS } from "./limits.ts";
import { jobCost } from "./admission.ts";
import { PNG_LEVEL, PREVIEW_SIDE } from "./variants.ts";

/// "Enhance" of a removal result: contrast stretched, a mild sharpening and a little more colour.
/// The transparency is taken off and put back unchanged, so the cut-out keeps its exact edges.
/// Everything runs in sharp's native pipelines (no pixel is touched in JavaScript), so it neither
/// blocks the event loop nor holds more than a few copies of the raw picture.

export interface Enhanced {
  png: Buffer;
  preview: Buffer;
}

export async function enhanceResult(png: Buffer): Promise<Enhanced> {
  const input = () => sharp(png, { limitInputPixels: MAX_PIXELS });
  const [alpha, colour] = await Promise.all([
    input().ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true }),
    input()
      .normalise({ lower: 1, upper: 99 })
      .modulate({ saturation: 1.12 })
      .sharpen({ sigma: 0.8, m1: 0.6, m2: 1.5 })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }),
  ]);
  const { width, height } = colour.info;
  const joined = sharp(colour.data, { raw: { width, height, channels: 3 } }).joinChannel(alpha.data, { raw: { width, height, channels: 1 } });
  const [full, preview] = await Promise.all([
    joined.clone().png({ compressionLevel: PNG_LEVEL }).toBuffer(),
    joined.clone().resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: "inside", withoutEnlargement: true }).webp({ quality: 85, alphaQuality: 100 }).toBuffer(),
  ]);
  return { png: full, preview };
}

/** What an enhancement costs in the removal queue, from the result's size (its header is enough). */
export async function enhanceCost(png: Buffer): Promise<number> {
  const { width = 0, height = 0 } = await sharp(png, { limitInputPixels: false }).metadata();
  return jobCost(width * height, png.length);
}
