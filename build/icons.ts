/// Which Font Awesome icons the site uses, and the small style sheet that draws just those.
/// Pure functions: the Vite plugin (icons-plugin.ts) does the reading, subsetting and writing.

export type IconStyle = "solid" | "regular" | "brands";

/** What the icon metadata says about one icon name (aliases included). */
export type IconInfo = { unicode: string; styles: readonly IconStyle[] };
export type IconIndex = ReadonlyMap<string, IconInfo>;

export type IconPlan = {
  /** Style classes in use (`fa-solid`, `fa-regular`, `fa-brands`), in a fixed order. */
  styles: IconStyle[];
  /** Utility classes in use (`fa-spin`, `fa-fw`, …), sorted. */
  utilities: string[];
  /** Icons in use, sorted by name, with the code point they draw. */
  icons: Array<{ name: string; unicode: string; styles: readonly IconStyle[] }>;
  /** `fa-` names that are none of the above: typos, or names built in a way the scan cannot see. */
  unknown: string[];
};

const STYLES: readonly IconStyle[] = ["solid", "regular", "brands"];

/** The font of each style. Solid and regular share a family and differ by weight. */
export const STYLE_FONTS: Record<IconStyle, { family: string; weight: number; file: string; short: string }> = {
  solid: { family: "Font Awesome 7 Free", weight: 900, file: "fa-solid-900.woff2", short: "fas" },
  regular: { family: "Font Awesome 7 Free", weight: 400, file: "fa-regular-400.woff2", short: "far" },
  brands: { family: "Font Awesome 7 Brands", weight: 400, file: "fa-brands-400.woff2", short: "fab" },
};

const SPIN = "animation:fa-spin var(--fa-animation-duration,2s) linear infinite var(--fa-animation-direction,normal)";
const STEPS = "animation:fa-spin var(--fa-animation-duration,1s) steps(8) infinite var(--fa-animation-direction,normal)";
const relativeSize = (px: number): string =>
  `font-size:calc(${px} / 16 * 1em);line-height:calc(1 / ${px} * 1em);vertical-align:calc((6 / ${px} - .375) * 1em)`;

/** The utility classes we ship when used, with Font Awesome's own values. */
const UTILITIES: Record<string, { css: string; spins?: boolean }> = {
  "fa-fw": { css: "--fa-width:1.25em" },
  "fa-width-fixed": { css: "--fa-width:1.25em" },
  "fa-width-auto": { css: "--fa-width:auto" },
  "fa-2xs": { css: relativeSize(10) },
  "fa-xs": { css: relativeSize(12) },
  "fa-sm": { css: relativeSize(14) },
  "fa-lg": { css: relativeSize(20) },
  "fa-xl": { css: relativeSize(24) },
  "fa-2xl": { css: relativeSize(32) },
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`fa-${i + 1}x`, { css: `font-size:${i + 1}em` }])),
  "fa-spin": { css: SPIN, spins: true },
  "fa-spin-pulse": { css: STEPS, spins: true },
  "fa-pulse": { css: STEPS, spins: true },
  "fa-spin-reverse": { css: "--fa-animation-direction:reverse" },
  "fa-rotate-90": { css: "transform:rotate(90deg)" },
  "fa-rotate-180": { css: "transform:rotate(180deg)" },
  "fa-rotate-270": { css: "transform:rotate(270deg)" },
  "fa-flip-horizontal": { css: "transform:scale(-1,1)" },
  "fa-flip-vertical": { css: "transform:scale(1,-1)" },
  "fa-flip-both": { css: "transform:scale(-1,-1)" },
};

// A whole `fa-…` class name: not part of a longer word (`sofa-bed`) or a custom property (`--fa-width`).
const FA_NAME = /(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*(?![\w-])/g;

/** Every `fa-…` name that appears whole in a source text (markup, code or seed data). */
export function collectIconNames(text: string): Set<string> {
  return new Set(text.match(FA_NAME) ?? []);
}

/** Sorts collected names into style classes, utilities, icons and unknown names. */
export function planIcons(names: Iterable<string>, index: IconIndex): IconPlan {
  const used = new Set(names);
  const plan: IconPlan = { styles: STYLES.filter((s) => used.has(`fa-${s}`)), utilities: [], icons: [], unknown: [] };
  for (const name of [...used].sort()) {
    const icon = index.get(name.slice(3));
    if (icon) plan.icons.push({ name, ...icon });
    if (name in UTILITIES) plan.utilities.push(name);
    if (!icon && !(name in UTILITIES) && !STYLES.some((s) => name === `fa-${s}`)) plan.unknown.push(name);
  }
  return plan;
}

/** The code points the font of one style must keep: the used icons that style can draw. */
export function codePointsFor(plan: IconPlan, style: IconStyle): number[] {
  if (!plan.styles.includes(style)) return [];
  const points = plan.icons.filter((i) => i.styles.includes(style)).map((i) => parseInt(i.unicode, 16));
  return [...new Set(points)].sort((a, b) => a - b);
}

/** The style sheet for a plan. `fontUrls` gives the subset font of each style that has one. */
export function iconsCss(plan: IconPlan, fontUrls: Partial<Record<IconStyle, string>>, banner: string): string {
  const styles = plan.styles.filter((s) => fontUrls[s]);
  if (styles.length === 0) return `/*! ${banner} */\n`;
  const selectors = styles.flatMap((s) => [`.fa-${s}`, `.${STYLE_FONTS[s].short}`]).join(",");
  const lines = [`/*! ${banner} */`];
  for (const s of styles) {
    const { family, weight } = STYLE_FONTS[s];
    lines.push(
      `@font-face{font-family:"${family}";font-style:normal;font-weight:${weight};font-display:block;src:url("${fontUrls[s]}") format("woff2")}`,
    );
  }
  lines.push(
    `${selectors}{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;display:var(--fa-display,inline-block);` +
      `font-style:normal;font-variant:normal;font-feature-settings:normal;font-synthesis:none;line-height:1;` +
      `text-align:center;text-rendering:auto;width:var(--fa-width,1.25em)}`,
  );
  for (const s of styles) {
    const { family, weight } = STYLE_FONTS[s];
    lines.push(`.fa-${s},.${STYLE_FONTS[s].short}{font-family:"${family}";font-weight:${weight}}`);
  }
  // The glyph is decoration: the empty alternative text keeps screen readers from reading it.
  lines.push(`:is(${selectors})::before{content:var(--fa)/""}`);
  lines.push(`@supports not (content:""/""){:is(${selectors})::before{content:var(--fa)}}`);
  for (const u of plan.utilities) lines.push(`.${u}{${UTILITIES[u].css}}`);
  const spinning = plan.utilities.filter((u) => UTILITIES[u].spins);
  if (spinning.length > 0) {
    lines.push("@keyframes fa-spin{0%{transform:rotate(0deg)}to{transform:rotate(360deg)}}");
    lines.push(`@media (prefers-reduced-motion:reduce){${spinning.map((u) => `.${u}`).join(",")}{animation:none}}`);
  }
  for (const icon of plan.icons) lines.push(`.${icon.name}{--fa:"\\${icon.unicode}"}`);
  return lines.join("\n") + "\n";
}
