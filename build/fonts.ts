/// The text faces the pages use, and how each is cut into files. Pure functions: the Vite plugin
/// (fonts-plugin.ts) does the reading, subsetting and writing.
///
/// Only the weights in use ship. A weight used by a few words is drawn by its neighbour (the face
/// declares a weight range), so it costs no file of its own. Inter ships as one variable cut whose
/// weight axis is narrowed to the weights the pages use: one file draws them all, for about half
/// the bytes of one fixed file per weight. Each face is split into a small file
/// for ASCII and common punctuation, which is all most pages need, and a file for the rest of its
/// Latin letters; the browser fetches a file only when the page holds a character of its range.

export interface Face {
  family: string;
  /** The npm package's folder name under its scope. */
  pkg: string;
  /** A fixed weight's file (@fontsource) or the variable cut of the weight axis (@fontsource-variable). */
  scope: "@fontsource" | "@fontsource-variable";
  /** The weight of the file drawn: one fixed weight, or the range a variable cut keeps of its axis. */
  weight: number | [number, number];
  /** The weights this file serves, as a CSS range. */
  serves: [number, number];
}

export const FACES: readonly Face[] = [
  { family: "Inter", pkg: "inter", scope: "@fontsource-variable", weight: [400, 700], serves: [400, 700] },
  // Orbitron 700 is never above the fold: the 800 file of the logotype draws it.
  { family: "Orbitron", pkg: "orbitron", scope: "@fontsource", weight: 800, serves: [700, 800] },
];

/** The package's own name for the face's files and sheet: the weight, or "wght" for the variable cut. */
export const sourceName = (face: Face): string => (typeof face.weight === "number" ? String(face.weight) : "wght");

/** The weight part of the face's file names: "800", or "400-700" for a variable cut. */
export const weightLabel = (face: Face): string => (typeof face.weight === "number" ? String(face.weight) : face.weight.join("-"));

/** The variable cut's axis range as subset-font takes it; none for a fixed weight. */
export const variationAxes = (face: Face): { wght: { min: number; max: number } } | undefined =>
  typeof face.weight === "number" ? undefined : { wght: { min: face.weight[0], max: face.weight[1] } };

/** ASCII and the punctuation the pages' fixed texts use (dashes, quotes, the middle dot, ×). */
export const BASIC_RANGES: ReadonlyArray<[number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xa9, 0xa9],
  [0xae, 0xae],
  [0xb7, 0xb7],
  [0xd7, 0xd7],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
];

/** Code points of a CSS unicode-range value ("U+0000-00FF,U+0131"). */
export function parseUnicodeRange(value: string): Set<number> {
  const points = new Set<number>();
  for (const part of value.split(",")) {
    const m = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`not a unicode-range part: ${part}`);
    const from = parseInt(m[1], 16);
    const to = m[2] ? parseInt(m[2], 16) : from;
    for (let c = from; c <= to; c++) points.add(c);
  }
  return points;
}

/** A CSS unicode-range value for the code points, in ascending runs. */
export function formatUnicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, "0");
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(sorted[i] === sorted[j] ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(",");
}

export const basicPoints = (): Set<number> => {
  const points = new Set<number>();
  for (const [from, to] of BASIC_RANGES) for (let c = from; c <= to; c++) points.add(c);
  return points;
};

/** The code points of a Latin subset that are not in the basic file. */
export function restPoints(latin: Set<number>): Set<number> {
  const basic = basicPoints();
  // control characters draw nothing
  return new Set([...latin].filter((c) => !basic.has(c) && c >= 0x20 && !(c >= 0x7f && c <= 0x9f)));
}

/** The unicode-range of one subset of a face, read from the package's own sheet of that weight. */
export function subsetRange(sheet: string, pkg: string, subset: string, weight: number | string): string {
  const block = new RegExp(String.raw`/\* ${pkg}-${subset}-${weight}-normal \*/[^}]*unicode-range:\s*([^;]+);`).exec(sheet);
  if (!block) throw new Error(`no ${subset} range for ${pkg} ${weight} in the package's sheet`);
  return block[1].trim();
}

export interface FontFile {
  face: Face;
  /** The file's name in the output folder. */
  file: string;
  range: string;
}

/** One @font-face rule. */
export const fontFaceRule = (f: FontFile, url: string): string =>
  `@font-face{font-family:"${f.face.family}";font-style:normal;font-display:swap;font-weight:${f.face.serves[0] === f.face.serves[1] ? f.face.serves[0] : f.face.serves.join(" ")};src:url(${url}) format("woff2");unicode-range:${f.range}}`;

/** The file name of a face's part: stable, so pages can preload it by name. */
export const fontFileName = (face: Face, part: "basic" | "latin" | "latin-ext"): string => `${face.pkg}-${weightLabel(face)}-${part}.woff2`;
