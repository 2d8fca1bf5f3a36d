import sharp from "sharp";
import { MAX_PIXELS } from "./limits.ts";
import { encodePng, encodePreview } from "./variants.ts";

/// "Enhance" of a removal result: contrast stretched, a little more colour and a mild sharpening.
/// The transparency is taken off and put back unchanged, so the cut-out keeps its exact edges.
///
/// The result is decoded once into raw pixels, and every later step reads raw pixels: they are
/// split into colour and transparency, with a 128-pixel grey sample whose histogram gives the
/// stretch; one pass sharpens, saturates and stretches the colour (without its transparency, so
/// nothing is premultiplied); the transparency is joined back; and the PNG and, at once, the
/// preview (shrunk from those same pixels) are encoded. A 12-megapixel result costs about one
/// decode, one PNG encode and its preview, and a few copies of its raw pixels (48 MB at most each).

export interface Enhanced {
  png: Buffer;
  preview: Buffer;
}

/** Milliseconds of each step, for the benchmark. */
export type EnhanceSteps = Partial<Record<"decode" | "split" | "colour" | "join" | "encode", number>>;

const SATURATION = 1.12;
/** Luminance weights of sRGB (Rec. 709). */
const LUMA = [0.2126, 0.7152, 0.0722];
/** Keeps the grey of each pixel and moves its colour away from it by SATURATION. */
const SATURATE = LUMA.map((_, row) => LUMA.map((w, col) => (1 - SATURATION) * w + (row === col ? SATURATION : 0))) as Parameters<sharp.Sharp["recomb"]>[0];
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

export async function enhanceResult(png: Buffer, steps: EnhanceSteps = {}): Promise<Enhanced> {
  let began = performance.now();
  const lap = (step: keyof EnhanceSteps) => {
    const now = performance.now();
    steps[step] = now - began;
    began = now;
  };
  const { data: rgba, info } = await sharp(png, { limitInputPixels: MAX_PIXELS }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const pixels = (data: Buffer, channels: 1 | 3 | 4) => sharp(data, { raw: { width, height, channels } });
  lap("decode");
  const [alpha, colour, sample] = await Promise.all([
    pixels(rgba, 4).extractChannel(3).raw().toBuffer(),
    pixels(rgba, 4).removeAlpha().raw().toBuffer(),
    pixels(rgba, 4).greyscale().resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: "inside", withoutEnlargement: true }).removeAlpha().raw().toBuffer(),
  ]);
  lap("split");
  const { low, high } = percentiles(sample);
  const gain = high - low > 8 ? 255 / (high - low) : 1;
  const offset = gain === 1 ? 0 : -low * gain;
  // One pass over the colour: sharpened, then saturated, then stretched (sharp's order).
  const enhanced = await pixels(colour, 3).convolve(SHARPEN).recomb(SATURATE).linear(gain, offset).raw().toBuffer();
  lap("colour");
  // The transparency goes back as it was. (A pipeline that joins it would not shrink the preview.)
  const joined = await pixels(enhanced, 3).joinChannel(alpha, { raw: { width, height, channels: 1 } }).raw().toBuffer();
  lap("join");
  const result = { pixels: joined, width, height };
  const [full, preview] = await Promise.all([encodePng(result), encodePreview(result)]);
  lap("encode");
  return { png: full, preview };
}
