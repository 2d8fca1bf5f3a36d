/// Reads Font Awesome's own metadata and subsets its fonts, from the npm package.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the types of an untyped package, outside tsconfig's folders
/// <reference path="./icons-subset-font.d.ts" />

import { readFileSync } from "node:fs";
import { join } from "node:path";
import subsetFont from "subset-font";
import { STYLE_FONTS, type IconIndex, type IconInfo, type IconStyle } from "./icons.ts";

type FamilyEntry = {
  unicode: string;
  aliases?: { names?: string[] };
  familyStylesByLicense?: { free?: Array<{ family: string; style: string }> };
};

/** The package's version and license line, for the banner of the generated style sheet. */
export function fontAwesomeBanner(faDir: string): string {
  const { version } = JSON.parse(readFileSync(join(faDir, "package.json"), "utf8")) as { version: string };
  return `Font Awesome Free ${version} by @fontawesome - https://fontawesome.com License - https://fontawesome.com/license/free (Icons: CC BY 4.0, Fonts: SIL OFL 1.1, Code: MIT License) - only the icons this site uses`;
}

/** Every free icon by name (old alias names too), with its code point and the styles that draw it. */
export function loadIconIndex(faDir: string): IconIndex {
  const families = JSON.parse(readFileSync(join(faDir, "metadata/icon-families.json"), "utf8")) as Record<string, FamilyEntry>;
  const index = new Map<string, IconInfo>();
  const aliases: Array<[string, IconInfo]> = [];
  for (const [name, entry] of Object.entries(families)) {
    const styles = (entry.familyStylesByLicense?.free ?? [])
      .filter((f) => f.family === "classic" && f.style in STYLE_FONTS)
      .map((f) => f.style as IconStyle);
    if (styles.length === 0) continue;
    const info = { unicode: entry.unicode, styles };
    index.set(name, info);
    for (const alias of entry.aliases?.names ?? []) aliases.push([alias, info]);
  }
  // A current name always wins over an old alias that happens to match it.
  for (const [alias, info] of aliases) if (!index.has(alias)) index.set(alias, info);
  return index;
}

/** The style's woff2 font cut down to the given code points. */
export async function subsetStyleFont(faDir: string, style: IconStyle, codePoints: number[]): Promise<Buffer> {
  const font = readFileSync(join(faDir, "webfonts", STYLE_FONTS[style].file));
  const text = String.fromCodePoint(...codePoints);
  // Icons are single code points: no ligature or other layout feature is needed.
  return subsetFont(font, text, { targetFormat: "woff2", keepFeatures: [], noLayoutClosure: true });
}
