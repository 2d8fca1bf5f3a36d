/*
 * Checks the arithmetic that places a picture in a card and links its scale to the zoom slider.
 * cardSize gives the frame, fitPicture the starting scale and offset, and zoomForScale turns that
 * scale into a slider position and a label. Wheel steps then move the slider within the same
 * limits.
 */
import { describe, expect, it } from "vitest";
import { cardSize, fitPicture, wheelZoom, zoomForScale, zoomLabel } from "../../web/src/admin/image-field/crop-geometry.ts";

describe("card size by record type", () => {
  // "toString" exists on every plain object, so a table lookup that accepted inherited names would
  // return a function instead of the default size.
  it.each([
    ["tool", 300, 140],
    ["demo", 300, 185],
    ["built", 300, 190],
    ["post", 300, 180],
    ["bgad", 300, 180],
    ["wish", 300, 180],
    ["service", 300, 180],
    ["toString", 300, 180],
    [null, 300, 180],
  ] as const)("%s → %i × %i", (type, width, height) => {
    expect(cardSize(type)).toEqual({ width, height });
  });
});

describe("fitting covers the card, centred", () => {
  // The larger of the two ratios wins. For 600×600 in 300×140 that is 300/600 = 0.5, the picture
  // becomes 300×300, and y is (140 - 300) / 2 = -80.
  it.each([
    { picture: [600, 600], card: [300, 140], scale: 0.5, x: 0, y: -80, slider: 50, label: "50%" },
    { picture: [900, 500], card: [300, 180], scale: 0.36, x: -12, y: 0, slider: 36, label: "36%" },
    { picture: [300, 180], card: [300, 180], scale: 1, x: 0, y: 0, slider: 100, label: "100%" },
    // a small picture is enlarged to cover
    { picture: [100, 50], card: [300, 190], scale: 3.8, x: -40, y: 0, slider: 300, label: "380%" },
    // a wide panorama: the true percentage in the label, the slider rests at 10
    { picture: [20000, 1000], card: [300, 140], scale: 0.14, x: -1250, y: 0, slider: 14, label: "14%" },
    { picture: [40000, 1900], card: [300, 185], scale: 185 / 1900, x: (300 - 40000 * (185 / 1900)) / 2, y: 0, slider: 10, label: "10%" },
    { picture: [60000, 2000], card: [300, 140], scale: 0.07, x: -1950, y: 0, slider: 10, label: "7%" },
  ])("$picture.0×$picture.1 in $card.0×$card.1 → $label at ($x, $y)", ({ picture, card, scale, x, y, slider, label }) => {
    const fit = fitPicture({ width: picture[0], height: picture[1] }, { width: card[0], height: card[1] });
    expect(fit.scale).toBeCloseTo(scale, 10);
    expect(fit.x).toBeCloseTo(x, 6);
    expect(fit.y).toBeCloseTo(y, 6);
    expect(zoomForScale(fit.scale)).toEqual({ slider, label });
  });
});

describe("wheel steps stay within 10–300", () => {
  // Only the sign of the delta counts, and a step is 5: 12 goes to 7 and is held at 10. A delta of
  // 0 zooms in.
  it.each([
    [100, 120, 95],
    [100, -120, 105],
    [100, 0, 105],
    [12, 1, 10],
    [10, 3, 10],
    [298, -1, 300],
    [300, -1, 300],
  ])("slider %i, delta %i → %i", (slider, delta, want) => {
    expect(wheelZoom(slider, delta)).toBe(want);
  });
});

it("the zoom label is the slider value with a percent sign", () => {
  expect(zoomLabel(200)).toBe("200%");
});
