/// Vite plugin: ships the text fonts cut down to the weights and letters in use.
///
/// At build start it subsets the faces of fonts.ts from the @fontsource packages into a cache
/// folder (a basic file, the rest of Latin, and the package's Latin Extended file as it is; a
/// variable face's two cuts keep only its weight range),
/// writes one sheet with their @font-face rules and points `virtual:fonts.css` at it. Imports of
/// the packages' own Inter and Orbitron sheets resolve there too, so no page can pull the full
/// files back. Other font packages (the admin's code font) are left alone.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the types of an untyped package, outside tsconfig's folders
/// <reference path="./icons-subset-font.d.ts" />

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import { BASIC_RANGES, basicPoints, FACES, fontFaceRule, fontFileName, formatUnicodeRange, parseUnicodeRange, restPoints, sourceName, subsetRange, variationAxes, weightLabel, type Face, type FontFile } from "./fonts.ts";

export const FONTS_MODULE = "virtual:fonts.css";
export const PACKAGE_SHEET = /^@fontsource(?:-variable)?\/(?:inter|orbitron)(?:\/.*)?\.css$|^@fontsource(?:-variable)?\/(?:inter|orbitron)$/;
// Kerning and ligatures are what running text needs; accented letters also need their marks placed.
const FEATURES = { basic: ["kern", "liga", "calt"], latin: ["kern", "liga", "calt", "ccmp", "locl", "mark", "mkmk"] };

function writeIfChanged(file: string, data: string | Buffer): void {
  if (existsSync(file) && readFileSync(file).equals(Buffer.from(data))) return;
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, file);
}

async function cutFace(root: string, outDir: string, face: Face): Promise<FontFile[]> {
  const pkgDir = resolve(root, "node_modules", face.scope, face.pkg);
  const source = sourceName(face);
  const axes = variationAxes(face);
  const sheet = readFileSync(join(pkgDir, `${source}.css`), "utf8");
  const latin = readFileSync(join(pkgDir, "files", `${face.pkg}-latin-${source}-normal.woff2`));
  const version = (JSON.parse(readFileSync(join(pkgDir, "package.json"), "utf8")) as { version: string }).version;
  const stamp = join(outDir, `${face.pkg}-${weightLabel(face)}.version`);
  const stampText = `${face.scope} ${version}\n${JSON.stringify({ FEATURES, BASIC_RANGES, axes, extCut: Boolean(axes) })}`;
  const fresh = existsSync(stamp) && readFileSync(stamp, "utf8") === stampText;

  const rest = restPoints(parseUnicodeRange(subsetRange(sheet, face.pkg, "latin", source)));
  const parts: Array<{ part: "basic" | "latin"; points: Set<number> }> = [
    { part: "basic", points: basicPoints() },
    { part: "latin", points: rest },
  ];
  const files: FontFile[] = [];
  for (const { part, points } of parts) {
    const file = fontFileName(face, part);
    if (!fresh || !existsSync(join(outDir, file))) {
      const cut = await subsetFont(latin, String.fromCodePoint(...points), { targetFormat: "woff2", keepFeatures: FEATURES[part], variationAxes: axes });
      writeIfChanged(join(outDir, file), cut);
    }
    files.push({ face, file, range: formatUnicodeRange(points) });
  }
  // Latin Extended, where the family has it, as the package ships it.
  const extSource = join(pkgDir, "files", `${face.pkg}-latin-ext-${source}-normal.woff2`);
  if (existsSync(extSource)) {
    const ext = fontFileName(face, "latin-ext");
    const range = subsetRange(sheet, face.pkg, "latin-ext", source);
    if (!axes) writeIfChanged(join(outDir, ext), readFileSync(extSource));
    else if (!fresh || !existsSync(join(outDir, ext))) {
      const points = [...parseUnicodeRange(range)].filter((c) => c >= 0x20);
      writeIfChanged(join(outDir, ext), await subsetFont(readFileSync(extSource), String.fromCodePoint(...points), { targetFormat: "woff2", keepFeatures: FEATURES.latin, variationAxes: axes }));
    }
    files.push({ face, file: ext, range });
  }
  writeIfChanged(stamp, stampText);
  return files;
}

export function siteFonts({ root }: { root: string }): Plugin {
  const outDir = resolve(root, "node_modules/.cache/site-fonts");
  const cssFile = join(outDir, "fonts.css");
  return {
    name: "corvane-site-fonts",
    config: () => ({
      resolve: {
        alias: [
          { find: FONTS_MODULE, replacement: cssFile },
          { find: PACKAGE_SHEET, replacement: cssFile },
        ],
      },
    }),
    async configResolved(config) {
      mkdirSync(outDir, { recursive: true });
      const files: FontFile[] = [];
      for (const face of FACES) files.push(...(await cutFace(root, outDir, face)));
      // Later rules win where ranges overlap, so the basic file comes last.
      const ordered = [...files.filter((f) => !f.file.endsWith("-basic.woff2")), ...files.filter((f) => f.file.endsWith("-basic.woff2"))];
      writeIfChanged(cssFile, `/* Inter and Orbitron (SIL OFL 1.1), only the weights and letters this site uses */\n${ordered.map((f) => fontFaceRule(f, `./${f.file}`)).join("\n")}\n`);
      config.logger.info(`fonts: ${FACES.length} faces, ${files.length} files`);
    },
  };
}
