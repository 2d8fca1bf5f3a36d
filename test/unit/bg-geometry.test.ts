/*
 * Checks the arithmetic that carries a picture from the preview to the exported file. An area, a
 * preset and an image give the surface size; fitting centres the image on that surface; zooming
 * changes its scale within bounds; and the export multiplies the same placement by one ratio.
 * Sizes are whole pixels, while scale and offsets stay fractional, so those are compared with a
 * tolerance. The functions take all they need as arguments and keep nothing between calls.
 */
import { describe, expect, it } from "vitest";
import {
  exportFileName,
  exportRect,
  fitImage,
  freeExportSize,
  hdExportSize,
  pinchZoom,
  SIZE_PRESETS,
  sliderValue,
  surfaceSize,
  wheelZoom,
  type Size,
} from "../../web/src/bg/geometry.ts";
import type { SizePresetKey } from "../../web/src/bg/state.ts";

/**
 * The original preset has no size of its own, so the image's own measurements stand in for it.
 */
const surfaceFor = (areaW: number, areaH: number, preset: SizePresetKey, image: Size) =>
  surfaceSize(areaW, areaH, SIZE_PRESETS[preset].size ?? image, image);

describe("surface size", () => {
  // The shape is scaled to fit a box of at most 560 × 420 and then rounded. Passport is 413 × 531,
  // so the height binds: 413 × 420 / 531 = 326.7, giving 327 wide. For the unmeasured area the box
  // is 536 × 396, and 4000 × 396 / 3000 = 528. Extreme shapes would round a side to 0, hence the
  // fallback rows.
  it.each([
    // area, preset, image → surface
    { area: [800, 600], preset: "original", image: [4000, 3000], want: [560, 420] },
    { area: [800, 600], preset: "passport", image: [4000, 3000], want: [327, 420] },
    { area: [800, 600], preset: "square", image: [100, 100], want: [420, 420] },
    { area: [800, 600], preset: "hd", image: [100, 100], want: [560, 315] },
    { area: [800, 600], preset: "id", image: [100, 100], want: [560, 353] },
    { area: [800, 600], preset: "a4", image: [100, 100], want: [297, 420] },
    // never larger than the image itself
    { area: [800, 600], preset: "original", image: [300, 200], want: [300, 200] },
    // a small preview area (a phone): room is the area minus 24 px
    { area: [360, 320], preset: "original", image: [4000, 3000], want: [336, 252] },
    // an unmeasured area counts as 560 × 420, less the margin
    { area: [0, 0], preset: "original", image: [4000, 3000], want: [528, 396] },
    // degenerate sides fall back to 400 wide
    { area: [800, 600], preset: "original", image: [6000, 1], want: [400, 300] },
    { area: [800, 600], preset: "original", image: [1, 2000], want: [400, 4096] },
  ] as const)("$preset $image.0×$image.1 in $area.0×$area.1 → $want.0×$want.1", ({ area, preset, image, want }) => {
    expect(surfaceFor(area[0], area[1], preset, { w: image[0], h: image[1] })).toEqual({ w: want[0], h: want[1] });
  });
});

describe("fitting", () => {
  // The smaller of the two side ratios wins, so the whole image shows, and the spare room is split
  // evenly. On 327 × 420, a 400 × 300 image gets 0.8175 and is 245.25 high, leaving 87.375 above
  // it. The slider's range does not limit the fit: scale 4.2 stands although the slider shows 300.
  it.each([
    { surface: [560, 420], image: [4000, 3000], scale: 0.14, x: 0, y: 0, slider: 14 },
    { surface: [560, 373], image: [6000, 4000], scale: 373 / 4000, x: (560 - 6000 * (373 / 4000)) / 2, y: 0, slider: 10 },
    { surface: [420, 420], image: [100, 100], scale: 4.2, x: 0, y: 0, slider: 300 },
    { surface: [327, 420], image: [400, 300], scale: 327 / 400, x: 0, y: (420 - 300 * (327 / 400)) / 2, slider: 82 },
  ])("$image.0×$image.1 on $surface.0×$surface.1", ({ surface, image, scale, x, y, slider }) => {
    const p = fitImage({ w: surface[0], h: surface[1] }, { w: image[0], h: image[1] });
    expect(p.imgScale).toBeCloseTo(scale, 10);
    expect(p.imgX).toBeCloseTo(x, 10);
    expect(p.imgY).toBeCloseTo(y, 10);
    expect(sliderValue(p.imgScale)).toBe(slider);
  });
});

describe("zoom bounds", () => {
  // One wheel event moves the slider by 5 whatever the size of deltaY, and the result is held
  // between 10 and 300.
  it.each([
    { slider: 100, deltaY: 120, want: 95 },
    { slider: 100, deltaY: -120, want: 105 },
    { slider: 100, deltaY: 0, want: 105 }, // sideways scrolling zooms in
    { slider: 10, deltaY: 50, want: 10 },
    { slider: 10, deltaY: -50, want: 15 },
    { slider: 300, deltaY: -50, want: 300 },
    { slider: 300, deltaY: 50, want: 295 },
  ])("wheel from $slider with deltaY $deltaY → $want", ({ slider, deltaY, want }) => {
    expect(wheelZoom(slider, deltaY)).toBe(want);
  });

  // The scale at the start of the pinch is multiplied by how far the fingers have spread: 0.5 ×
  // 150 / 100 = 0.75. Tenfold spreading would give 10 and is held at 3; the lower bound is 0.1.
  it.each([
    { start: 1, from: 100, to: 200, want: 2 },
    { start: 1, from: 100, to: 1000, want: 3 },
    { start: 1, from: 100, to: 5, want: 0.1 },
    { start: 0.5, from: 100, to: 150, want: 0.75 },
  ])("pinch from $start, fingers $from → $to px: $want", ({ start, from, to, want }) => {
    expect(pinchZoom(start, from, to)).toBeCloseTo(want, 10);
  });

  // Percent, rounded and then held to the slider's range: 0.144 shows as 14, while 0.093 would be
  // 9 and shows as 10.
  it.each([
    [0.05, 10],
    [0.093, 10],
    [0.144, 14],
    [1, 100],
    [2.995, 300],
    [4.2, 300],
  ])("slider shows zoom %f as %i", (scale, want) => expect(sliderValue(scale)).toBe(want));
});

describe("export sizes", () => {
  // The cap applies to the longer side, upright shapes included, and the other side follows: 327 ×
  // 360 / 420 = 280.3, so 280. A surface already under the cap is not enlarged.
  it.each([
    { surface: [560, 420], cap: 360, want: [360, 270] },
    { surface: [300, 200], cap: 360, want: [300, 200] },
    { surface: [560, 420], cap: 1080, want: [560, 420] },
    { surface: [327, 420], cap: 360, want: [280, 360] },
    { surface: [420, 420], cap: 72, want: [72, 72] },
  ])("free export of $surface.0×$surface.1 with cap $cap → $want.0×$want.1", ({ surface, cap, want }) => {
    expect(freeExportSize({ w: surface[0], h: surface[1] }, cap)).toEqual({ w: want[0], h: want[1] });
  });

  // Original exports at the image's full size. The other presets have fixed pixel sizes that
  // ignore the image, so a 10 × 10 picture on square still gives 600 × 600.
  it.each([
    { preset: "original", image: [4000, 3000], want: [4000, 3000] },
    { preset: "passport", image: [4000, 3000], want: [413, 531] },
    { preset: "square", image: [10, 10], want: [600, 600] },
    { preset: "a4", image: [10, 10], want: [794, 1123] },
    { preset: "hd", image: [10, 10], want: [1920, 1080] },
    { preset: "id", image: [10, 10], want: [1011, 638] },
  ] as const)("HD export on $preset → $want.0×$want.1", ({ preset, image, want }) => {
    expect(hdExportSize(preset, { w: image[0], h: image[1] })).toEqual({ w: want[0], h: want[1] });
  });

  it("places the image on the export by one ratio from the surface", () => {
    // 200 × 100 on the square preset: surface 420, fit 2.1, image 420 × 210 at y = 105
    const place = fitImage({ w: 420, h: 420 }, { w: 200, h: 100 });
    // The ratio is export width over surface width, 600 / 420, which turns y = 105 into 150 and
    // 420 × 210 into 600 × 300. The offset has to be scaled with the size, or the picture would
    // shift in the export.
    expect(exportRect(600, 420, place, { w: 200, h: 100 })).toEqual({ x: 0, y: 150, w: 600, h: 300 });
    // a moved image keeps its offset, scaled
    expect(exportRect(840, 420, { imgX: -10, imgY: 20, imgScale: 1 }, { w: 100, h: 50 })).toEqual({ x: -20, y: 40, w: 200, h: 100 });
  });
});

describe("file name", () => {
  // Months count from 0 in the Date constructor, so 1 is February. The dates are built in local
  // time and must be read back the same way, or the name would depend on the machine's zone.
  // Seconds are dropped and the parts are padded with zeros.
  it.each([
    [new Date(2026, 1, 3, 9, 5), "Corvane_BGRemoved_20260203_0905.png"],
    [new Date(2026, 11, 31, 23, 59), "Corvane_BGRemoved_20261231_2359.png"],
    [new Date(2027, 0, 1, 0, 0, 59), "Corvane_BGRemoved_20270101_0000.png"],
  ])("%s → %s", (d, want) => expect(exportFileName(d)).toBe(want));
});
