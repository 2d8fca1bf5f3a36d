import { removeBackground } from "@imgly/background-removal-node";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { MAX_PIXELS } from "./limits.ts";
import { encodePng, encodePreview } from "./variants.ts";

/// The embedded engine's work on one photo, run inside an engine process (see local-engine.ts): an
/// ONNX segmentation model that ships inside the npm package and runs on the CPU, offline. The
/// model always looks at a 1024 × 1024 picture, so the photo is scaled to that size by sharp first
/// and the mask scaled back to the photo's size afterwards; the package's own pixel-by-pixel
/// scaling would otherwise take seconds on a large photo.

const MODEL_SIDE = 1024;

/** The package's folder of model chunks, as the file:// address its loader reads from (never the network). */
export function packagedModelPath(): string {
  const entry = createRequire(import.meta.url).resolve("@imgly/background-removal-node");
  return pathToFileURL(dirname(entry)).href + "/";
}

export type Model = "small" | "medium";
// The package keeps one loaded session per distinct configuration (compared as JSON), so each
// model gets one configuration object and loads once per engine process.
const configs = new Map<Model, Parameters<typeof removeBackground>[1]>();

function configFor(model: Model) {
  let config = configs.get(model);
  if (!config) {
    config = { publicPath: packagedModelPath(), model, debug: false, output: { format: "image/x-rgba8", quality: 1 } };
    configs.set(model, config);
  }
  return config;
}

/** Loads the model by running it once on a blank picture. */
export async function loadModel(model: Model): Promise<void> {
  await maskOf(Buffer.alloc(MODEL_SIDE * MODEL_SIDE * 4), model);
}

/** The foreground mask of a MODEL_SIDE × MODEL_SIDE RGBA picture: one byte of opacity per pixel. */
async function maskOf(rgba: Buffer, model: Model): Promise<Buffer> {
  const blob = new Blob([new Uint8Array(rgba)], { type: `image/x-rgba8;width=${MODEL_SIDE};height=${MODEL_SIDE}` });
  const out = Buffer.from(await (await removeBackground(blob, configFor(model))).arrayBuffer());
  const mask = Buffer.allocUnsafe(MODEL_SIDE * MODEL_SIDE);
  for (let i = 0; i < mask.length; i++) mask[i] = out[4 * i + 3];
  return mask;
}

/** The result as a PNG and its preview, both encoded at once from the same pixels. */
export async function removeLocally(image: Buffer, model: Model): Promise<{ png: Buffer; preview: Buffer }> {
  const { data: pixels, info } = await sharp(image, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const raw = { width, height, channels: 4 as const };
  const small = await sharp(pixels, { raw }).resize(MODEL_SIDE, MODEL_SIDE, { fit: "fill" }).raw().toBuffer();
  const maskSmall = await maskOf(small, model);
  const mask = await sharp(maskSmall, { raw: { width: MODEL_SIDE, height: MODEL_SIDE, channels: 1 } })
    .resize(width, height, { fit: "fill" })
    .extractChannel(0)
    .raw()
    .toBuffer();
  // A photo that already has transparent parts keeps them: the result is as opaque as the less opaque of the two.
  for (let i = 0, n = width * height; i < n; i++) {
    const a = 4 * i + 3;
    if (mask[i] < pixels[a]) pixels[a] = mask[i];
  }
  const result = { pixels, width, height };
  const [png, preview] = await Promise.all([encodePng(result), encodePreview(result)]);
  return { png, preview };
}
