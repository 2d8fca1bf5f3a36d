import sharp from "sharp";
import type { RemovalEngine } from "./engine-types.ts";

/// A stand-in for the removal engine, for rehearsals of several workers on one machine: no model
/// and no CPU to speak of; each photo takes `ms` and comes back as it was, as a PNG.

export function standInEngine(ms: number): RemovalEngine {
  return {
    name: "local",
    warm: async () => undefined,
    async remove(image) {
      const began = performance.now();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const png = await sharp(image).rotate().ensureAlpha().png({ compressionLevel: 2 }).toBuffer();
      return { png, ms: Math.round(performance.now() - began) };
    },
  };
}
