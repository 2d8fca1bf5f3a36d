import { describe, expect, it } from "vitest";
import { basicPoints, FACES, fontFaceRule, fontFileName, formatUnicodeRange, parseUnicodeRange, restPoints, sourceName, subsetRange, variationAxes } from "../../build/fonts.ts";
import { PACKAGE_SHEET } from "../../build/fonts-plugin.ts";

describe("font files", () => {
  it("reads and writes unicode-range values", () => {
    // The range expands to three points, and the blank after the comma is dropped on writing, so
    // the output is not the input repeated.
    const points = parseUnicodeRange("U+0020-0022,U+00E9, U+2014");
    expect([...points]).toEqual([0x20, 0x21, 0x22, 0xe9, 0x2014]);
    expect(formatUnicodeRange(points)).toBe("U+0020-0022,U+00E9,U+2014");
    expect(() => parseUnicodeRange("latin")).toThrow(/not a unicode-range/);
  });

  it("splits a Latin subset into the basic file and the rest, with nothing lost or drawn twice", () => {
    const latin = parseUnicodeRange("U+0000-00FF,U+0131,U+0152-0153,U+2000-206F,U+20AC,U+2122");
    const rest = restPoints(latin);
    const basic = basicPoints();
    for (const c of [..."Corvane — India's · ×"].map((ch) => ch.codePointAt(0)!)) expect(basic.has(c)).toBe(true);
    for (const c of [..."éüßœ"].map((ch) => ch.codePointAt(0)!)) expect(rest.has(c)).toBe(true);
    // Two files holding the same character would make the browser fetch either for it, so the sets
    // must not overlap.
    expect([...rest].some((c) => basic.has(c))).toBe(false);
    // Lists Latin points found in neither file. It starts at U+00A0, so it says nothing about a
    // control character left out below that.
    expect([...latin].filter((c) => c >= 0xa0 && !basic.has(c) && !rest.has(c))).toEqual([]);
  });

  it("reads a subset's range from the package's sheet and writes a face for a weight range", () => {
    // The comment above the rule names family, subset and weight, and the lookup depends on it.
    // Asking for latin-ext, which this sheet lacks, throws rather than giving an empty range.
    const sheet = "/* inter-latin-600-normal */\n@font-face {\n  font-weight: 600;\n  unicode-range: U+0000-00FF,U+0131;\n}";
    expect(subsetRange(sheet, "inter", "latin", 600)).toBe("U+0000-00FF,U+0131");
    expect(() => subsetRange(sheet, "inter", "latin-ext", 600)).toThrow();
    const orbitron = FACES.find((f) => f.family === "Orbitron")!;
    // One Orbitron file answers for weights 700 and 800. Its file name carries only 800.
    expect(fontFaceRule({ face: orbitron, file: "x.woff2", range: "U+0020-007E" }, "./x.woff2")).toContain("font-weight:700 800;");
    const wght = "/* inter-latin-wght-normal */\n@font-face {\n  font-weight: 100 900;\n  unicode-range: U+0000-00FF;\n}";
    expect(subsetRange(wght, "inter", "latin", "wght")).toBe("U+0000-00FF");
  });

  it("draws every Inter weight the pages use from one variable cut, narrowed to those weights", () => {
    const inter = FACES.filter((f) => f.family === "Inter");
    expect(inter).toHaveLength(1);
    const [face] = inter;
    for (const w of [400, 500, 600, 700]) expect(w >= face.serves[0] && w <= face.serves[1]).toBe(true);
    // The axis limits equal the range the face serves. Orbitron has no axis to narrow, so it gets
    // undefined.
    expect(variationAxes(face)).toEqual({ wght: { min: 400, max: 700 } });
    expect(sourceName(face)).toBe("wght");
    expect(variationAxes(FACES.find((f) => f.family === "Orbitron")!)).toBeUndefined();
    expect(fontFaceRule({ face, file: "x.woff2", range: "U+0020-007E" }, "./x.woff2")).toContain("font-weight:400 700;");
  });

  // Pages name these files in preload links, so a changed pattern here means changing those links
  // as well.
  it.each([
    [FACES.find((f) => f.family === "Inter")!, "basic", "inter-400-700-basic.woff2"],
    [FACES.find((f) => f.family === "Inter")!, "latin-ext", "inter-400-700-latin-ext.woff2"],
    [FACES.find((f) => f.family === "Orbitron")!, "basic", "orbitron-800-basic.woff2"],
  ] as const)("names the files so pages can preload them: %#", (face, part, name) => {
    expect(fontFileName(face, part)).toBe(name);
  });

  it.each([
    ["@fontsource/inter/latin-400.css", true],
    ["@fontsource/orbitron/800.css", true],
    ["@fontsource/inter", true],
    ["@fontsource-variable/inter", true],
    ["@fontsource-variable/inter/wght.css", true],
    ["@fontsource/fira-code", false],
    ["@fontsource/fira-code/400.css", false],
  ])("the package sheet %s is replaced by the cut fonts: %s", (id, replaced) => {
    expect(PACKAGE_SHEET.test(id)).toBe(replaced);
  });
});
