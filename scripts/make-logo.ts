import sharp from "sharp";
import { resolve } from "node:path";

/// Renders the logo's PNG (512 × 512) from its SVG. Run once after changing the SVG:
///   node --import tsx scripts/make-logo.ts

const dir = resolve(import.meta.dirname, "../web/public/images");
await sharp(resolve(dir, "logo.svg"), { density: 144 })
  .resize(512, 512)
  .png({ compressionLevel: 9, palette: false })
  .toFile(resolve(dir, "logo.png"));
console.log("[logo] wrote web/public/images/logo.png");
