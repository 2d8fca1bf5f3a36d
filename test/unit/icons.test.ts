import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { codePointsFor, collectIconNames, iconsCss, planIcons, type IconIndex } from "../../build/icons.ts";
import { loadIconIndex } from "../../build/icons-fonts.ts";
import { sourceFiles } from "../../build/icons-plugin.ts";
import { DEFAULT_LINK_DISPLAY, LINK_RULES } from "@shared/home/link-display.ts";
import { readMoreLabel } from "@shared/home/read-more.ts";
import { SERVICE_FALLBACK_ICON, VISION_FALLBACK_ICON } from "@shared/home/icon-form.ts";

const root = resolve(import.meta.dirname, "../..");
const faDir = resolve(root, "node_modules/@fortawesome/fontawesome-free");

/**
 * times and xmark share one code point, star exists in two styles and github only as a brand. The
 * tests below rely on each of these cases.
 */
const index: IconIndex = new Map([
  ["robot", { unicode: "f544", styles: ["solid"] }],
  ["star", { unicode: "f005", styles: ["solid", "regular"] }],
  ["github", { unicode: "f09b", styles: ["brands"] }],
  ["times", { unicode: "f00d", styles: ["solid"] }],
  ["xmark", { unicode: "f00d", styles: ["solid"] }],
]);

describe("collectIconNames", () => {
  // A name counts only when it stands alone in lower case. "fa-" followed by ${ or a quote is
  // unfinished and is skipped, so code that builds names from pieces must also have the full name
  // written somewhere.
  it.each<[string, string, string[]]>([
    ["a class list in markup", '<i class="fa-solid fa-robot"></i>', ["fa-solid", "fa-robot"]],
    ["names in code strings", 'icon: "fa-brands fa-github", other: `fa-solid ${x}`', ["fa-brands", "fa-github", "fa-solid"]],
    ["a selector in a style sheet", ".nav .fa-arrow-down{color:red}", ["fa-arrow-down"]],
    ["names with digits", "fa-2x fa-rotate-90", ["fa-2x", "fa-rotate-90"]],
    ["not part of a longer word", "sofa-bed tofa-x", []],
    ["not a custom property", "width: var(--fa-width); --fa-style: 900", []],
    ["not a name built from pieces", "`fa-${name}` 'fa-' + x", []],
    ["not upper case or underscored", "FA-ROBOT fa-robot_x fa_robot", []],
    ["a trailing dash is no name", "fa-robot- x", []],
    ["repeats count once", "fa-star fa-star", ["fa-star"]],
  ])("%s", (_label, text, names) => {
    // Spreading gives the names in the order they were first met, and toEqual checks that order.
    expect([...collectIconNames(text)]).toEqual(names);
  });
});

describe("planIcons", () => {
  it("sorts names into styles, utilities, icons and unknown names", () => {
    // The plan has its own order: solid comes before brands although brands was given first, and
    // the icons are sorted by name. The misspelt fa-robott is reported as unknown rather than
    // dropped.
    const plan = planIcons(["fa-brands", "fa-solid", "fa-spin", "fa-robot", "fa-github", "fa-robott", "fa-times"], index);
    expect(plan).toEqual({
      styles: ["solid", "brands"],
      utilities: ["fa-spin"],
      icons: [
        { name: "fa-github", unicode: "f09b", styles: ["brands"] },
        { name: "fa-robot", unicode: "f544", styles: ["solid"] },
        { name: "fa-times", unicode: "f00d", styles: ["solid"] },
      ],
      unknown: ["fa-robott"],
    });
  });

  // Points come out in ascending order, and fa-times and fa-xmark together give one f00d. In the
  // third row star could be drawn in regular, but without fa-regular among the names that style
  // stays empty.
  it.each<[string, string[], "solid" | "regular" | "brands", number[]]>([
    ["solid keeps the solid icons, once per code point", ["fa-solid", "fa-robot", "fa-times", "fa-xmark", "fa-star"], "solid", [0xf005, 0xf00d, 0xf544]],
    ["regular keeps only icons regular can draw", ["fa-solid", "fa-regular", "fa-robot", "fa-star"], "regular", [0xf005]],
    ["a style without its class gets no font", ["fa-solid", "fa-star"], "regular", []],
    ["brands keeps the brand icons", ["fa-brands", "fa-github", "fa-robot"], "brands", [0xf09b]],
  ])("code points: %s", (_label, names, style, points) => {
    expect(codePointsFor(planIcons(names, index), style)).toEqual(points);
  });
});

describe("iconsCss", () => {
  // There is no regular file here, and the tests below that use this map never ask for that style.
  const fonts = { solid: "./s.woff2", brands: "./b.woff2" };

  it("writes a font face per shipped style, the base rules and one rule per icon", () => {
    const css = iconsCss(planIcons(["fa-solid", "fa-brands", "fa-robot", "fa-github"], index), fonts, "banner");
    expect(css).toContain("/*! banner */");
    expect(css).toContain('@font-face{font-family:"Font Awesome 7 Free";font-style:normal;font-weight:900;font-display:block;src:url("./s.woff2") format("woff2")}');
    expect(css).toContain('@font-face{font-family:"Font Awesome 7 Brands";font-style:normal;font-weight:400;font-display:block;src:url("./b.woff2")');
    expect(css).toContain('.fa-brands,.fab{font-family:"Font Awesome 7 Brands";font-weight:400}');
    expect(css).toContain(':is(.fa-solid,.fas,.fa-brands,.fab)::before{content:var(--fa)/""}');
    // The doubled backslash in the test is a single one in the sheet, where it starts a CSS
    // character escape.
    expect(css).toContain('.fa-robot{--fa:"\\f544"}');
    expect(css).toContain('.fa-github{--fa:"\\f09b"}');
  });

  // After the label come the names used, the pieces that must appear and the pieces that must not.
  // The absent list matters as much as the present one, because the sheet should carry only what
  // the site uses.
  it.each<[string, string[], string[], string[]]>([
    ["no regular rules when regular is unused", ["fa-solid", "fa-star"], [".fa-star{"], ["fa-regular", "400;font-display"]],
    ["no spin rules unless a spinner is used", ["fa-solid", "fa-robot"], [], ["@keyframes", "fa-spin"]],
    [
      "a spinner brings its keyframes and stops for reduced motion",
      ["fa-solid", "fa-spin"],
      [".fa-spin{animation:fa-spin", "@keyframes fa-spin", "@media (prefers-reduced-motion:reduce){.fa-spin{animation:none}}"],
      [],
    ],
    ["sizes use Font Awesome's values", ["fa-solid", "fa-lg", "fa-2x"], [".fa-lg{font-size:calc(20 / 16 * 1em)", ".fa-2x{font-size:2em}"], [".fa-xs"]],
    ["unknown names write nothing", ["fa-solid", "fa-robott"], [], ["robott"]],
  ])("%s", (_label, names, present, absent) => {
    const css = iconsCss(planIcons(names, index), fonts, "banner");
    for (const p of present) expect(css).toContain(p);
    for (const a of absent) expect(css).not.toContain(a);
  });

  it("writes only the banner when no style has a font", () => {
    // An icon name alone chooses no style, and the font map is empty, so a rule for the robot
    // would have no font to draw it.
    expect(iconsCss(planIcons(["fa-robot"], index), {}, "banner")).toBe("/*! banner */\n");
  });
});

describe("Font Awesome's metadata", () => {
  // Runs while the tests are being collected, so a missing package stops the whole file and not
  // just one test.
  const real = loadIconIndex(faDir);

  it("gives every icon the code point of Font Awesome's own style sheets", () => {
    const sheets = ["fontawesome.css", "brands.css"].map((f) => readFileSync(resolve(faDir, "css", f), "utf8")).join("\n");
    // Captures the name and the hex digits from rules like .fa-robot { --fa: "\f544"; }. It
    // expects the expanded sheets, with a blank before the brace.
    const fromCss = new Map([...sheets.matchAll(/\.fa-([a-z0-9-]+) \{\s*--fa: "\\([0-9a-f]+)";/g)].map((m) => [m[1], m[2]]));
    // Guards the comparison below: if the pattern stopped matching, the map would be empty and no
    // mismatch could be found.
    expect(fromCss.size).toBeGreaterThan(1500);
    const mismatches = [...fromCss].filter(([name, unicode]) => real.get(name)?.unicode !== unicode);
    expect(mismatches).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ["robot", "f544", ["solid"]],
    ["star", "f005", ["regular", "solid"]],
    ["github", "f09b", ["brands"]],
    ["times", "f00d", ["solid"]], // an old name of xmark
  ])("%s", (name, unicode, styles) => {
    expect(real.get(name)?.unicode).toBe(unicode);
    // Sorted on a copy, since the order of styles in the index does not matter. A missing name
    // gives an empty list and a readable failure.
    expect([...(real.get(name)?.styles ?? [])].sort()).toEqual(styles);
  });
});

describe("the site's icon names", () => {
  const names = new Set<string>();
  for (const file of sourceFiles([resolve(root, "web"), resolve(root, "shared"), resolve(root, "server/seed")])) {
    for (const n of collectIconNames(readFileSync(file, "utf8"))) names.add(n);
  }
  const plan = planIcons(names, loadIconIndex(faDir));

  it("include the names the modules take from fixed tables", () => {
    // Each table entry is a class list such as "fa-solid fa-robot", so it is split into single
    // names. One missing from the scan would get no rule in the style sheet, and its icon would
    // stay blank.
    const fromTables = [
      ...LINK_RULES.map((r) => r.icon),
      DEFAULT_LINK_DISPLAY.icon,
      readMoreLabel(true).icon,
      readMoreLabel(false).icon,
      SERVICE_FALLBACK_ICON,
      VISION_FALLBACK_ICON,
    ].flatMap((classes) => classes.split(" "));
    expect(fromTables.filter((n) => !names.has(n))).toEqual([]);
  });

  it("include the icons of the demo content", () => {
    const seeded = [...collectIconNames(readFileSync(resolve(root, "server/seed/content.ts"), "utf8"))];
    // Without this, a seed file that no longer held any icon names would let the next check pass
    // on an empty list.
    expect(seeded.length).toBeGreaterThan(0);
    expect(seeded.filter((n) => !names.has(n))).toEqual([]);
  });

  it("are all Font Awesome names", () => {
    // Any entry is a misspelling or a name the installed package lacks, and the failure message
    // lists it.
    expect(plan.unknown).toEqual([]);
  });
});
