import { describe, expect, it } from "vitest";
import { basicPoints, FACES, fontFaceRule, formatUnicodeRange, parseUnicodeRange, restPoints, subsetRange } from "../../build/fonts.ts";
import { PACKAGE_SHEET } from "../../build/fonts-plugin.ts";

describe("font files", () => {
  it("reads and writes unicode-range values", () => {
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
    expect([...rest].some((c) => basic.has(c))).toBe(false);
    expect([...latin].filter((c) => c >= 0xa0 && !basic.has(c) && !rest.has(c))).toEqual([]);
  });

  it("reads a subset's range from the package's sheet and writes a face for a weight range", () => {
    const sheet = "/* inter-latin-600-normal */\n@font-face {\n  font-weight: 600;\n  unicode-range: U+0000-00FF,U+0131;\n}";
    expect(subsetRange(sheet, "inter", "latin", 600)).toBe("U+0000-00FF,U+0131");
    expect(() => subsetRange(sheet, "inter", "latin-ext", 600)).toThrow();
    const semibold = FACES.find((f) => f.family === "Inter" && f.weight === 600)!;
    expect(fontFaceRule({ face: semibold, file: "x.woff2", range: "U+0020-007E" }, "./x.woff2")).toContain("font-weight:500 600;");
  });

  it.each([
    ["@fontsource/inter/latin-400.css", true],
    ["@fontsource/orbitron/800.css", true],
    ["@fontsource/inter", true],
    ["@fontsource/fira-code", false],
    ["@fontsource/fira-code/400.css", false],
  ])("the package sheet %s is replaced by the cut fonts: %s", (id, replaced) => {
    expect(PACKAGE_SHEET.test(id)).toBe(replaced);
  });
});
