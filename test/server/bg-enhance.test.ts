import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { enhanceResult } from "../../server/services/bg/enhance.ts";
import { TEST_DIALECT } from "../../support/test-app.ts";

// What an enhancement gives for the kinds of result it may be handed: a PNG of the result's own
// size with its exact transparency, and a WebP preview at most 2048 px on its long side.

/** A result with grain and a soft-edged cut-out (transparent around an ellipse). */
async function result(width: number, height: number, opts: { grey?: boolean; opaque?: boolean } = {}): Promise<Buffer> {
  const photo = await sharp({ create: { width, height, channels: 3, background: "#8a6040", noise: { type: "gaussian", mean: 120, sigma: 30 } } }).png().toBuffer();
  if (opts.opaque) return photo;
  const mask = await sharp(Buffer.from(`<svg width="${width}" height="${height}"><ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 3}" ry="${height / 3}" fill="#fff"/></svg>`))
    .blur(2)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const cut = sharp(photo).joinChannel(mask, { raw: { width, height, channels: 1 } });
  return (opts.grey ? cut.toColourspace("b-w") : cut).png().toBuffer();
}

const alphaOf = async (png: Buffer) => (await sharp(png).ensureAlpha().toColourspace("srgb").extractChannel(3).raw().toBuffer()).toString("base64");

describe.skipIf(TEST_DIALECT === "postgres")("an enhanced result", () => {
  it.each([
    ["a small colour result", 300, 200, {}, [300, 200]],
    ["a wide one, whose preview is shrunk", 3000, 1200, {}, [2048, 819]],
    ["a grey one with transparency", 400, 300, { grey: true }, [400, 300]],
    ["an opaque one", 320, 240, { opaque: true }, [320, 240]],
  ] as const)("%s: PNG of its size with its transparency unchanged, WebP preview", async (_, width, height, opts, previewSize) => {
    const input = await result(width, height, opts);
    const out = await enhanceResult(input);
    expect(await sharp(out.png).metadata()).toMatchObject({ format: "png", width, height, channels: 4 });
    expect(await alphaOf(out.png)).toBe(await alphaOf(input));
    // (WebP keeps no alpha channel for a picture with no transparency)
    expect(await sharp(out.preview).metadata()).toMatchObject({ format: "webp", width: previewSize[0], height: previewSize[1], hasAlpha: !("opaque" in opts) });
    // the colour did change: contrast, saturation and sharpening
    const [before, after] = await Promise.all([input, out.png].map((p) => sharp(p).removeAlpha().toColourspace("srgb").raw().toBuffer()));
    let changed = 0;
    for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) changed++;
    expect(changed / before.length).toBeGreaterThan(0.5);
  });
});
