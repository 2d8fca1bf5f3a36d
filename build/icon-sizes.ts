import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import sharp from "sharp";
import type { Plugin } from "vite";

/// The logo as PNG icons of the sizes that ask for one: the browser tab, the home-screen touch
/// icon and the manifest's 192 px icon (the manifest's 512 px icon is the logo itself). Each is
/// made at build time from the 512 px logo, so no page fetches the large file for a small icon.

export const ICON_SIZES = [16, 32, 180, 192] as const;

export const iconName = (size: number): string => `images/icon-${size}.png`;

export function iconSizes(root: string): Plugin {
  const logo = resolve(root, "web/public/images/logo.png");
  return {
    name: "corvane-icon-sizes",
    async generateBundle() {
      const source = readFileSync(logo);
      for (const size of ICON_SIZES) {
        const png = await sharp(source).resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } }).png({ compressionLevel: 9, palette: size <= 32 }).toBuffer();
        this.emitFile({ type: "asset", fileName: iconName(size), source: png });
      }
    },
  };
}
