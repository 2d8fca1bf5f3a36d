/*
 * Tests the background editor's state as pure functions: each step takes a state and returns the
 * next, so a scenario is a chain of steps folded by a small runner. Most chains start from a
 * picture that has been given a surface, fitted and recorded, in that order, because a fit needs
 * both sizes and a record stores the fitted position. Undo and redo then move an index through the
 * recorded entries. The last group covers the one shared record, which is replaced as a whole
 * through updateBG.
 */
import { describe, expect, it } from "vitest";
import { BG, INITIAL_BG_STATE, updateBG, type BGState } from "../../web/src/bg/state.ts";
import {
  adInTurn,
  adWatched,
  fitted,
  gateNext,
  historyStep,
  movedBy,
  placed,
  recorded,
  resetForNewImage,
  restoredVisit,
  savedVisitOf,
  withAds,
  withBackground,
  withImage,
  withPreset,
  withResult,
  withSettings,
  withSurface,
  workingSize,
  zoomed,
} from "../../web/src/bg/transitions.ts";

/** A state with a 200 × 100 picture on a 400 × 300 surface, fitted and recorded once, as after a load. */
const loaded = (): BGState => recorded(fitted(withSurface(withImage(INITIAL_BG_STATE, { src: "blob:a", w: 200, h: 100 }), 400, 300)));

/** Applies the steps in turn. */
const run = (s: BGState, ...steps: ((s: BGState) => BGState)[]) => steps.reduce((acc, step) => step(acc), s);

/**
 * Undo and redo are the same step with opposite signs.
 */
const back = (s: BGState) => historyStep(s, -1);
const forward = (s: BGState) => historyStep(s, 1);
const red = (s: BGState) => recorded(withBackground(s, "#ef4444"));
/**
 * The surface must change before the fit, and the fit must come before the record, or the entry
 * would hold the old position. Here the zoom becomes 327 / 200 = 1.635, since the width is the
 * tighter side.
 */
const passport = (s: BGState) => recorded(fitted(withSurface(withPreset(s, "passport"), 327, 420)));
const drag = (s: BGState) => recorded(movedBy(s, 30, -10));

// The load is entry 0, so idx counts from zero while length includes the load. Undo moves idx and
// leaves length alone. In the last row red and passport give entries 1 and 2, two undos return to
// 0, and the new colour cuts both off before it is appended: idx 1, length 2.
describe("history", () => {
  it.each([
    { name: "undo at the first entry does nothing", steps: [back], idx: 0, length: 1, color: "transparent" },
    { name: "redo at the last entry does nothing", steps: [red, forward], idx: 1, length: 2, color: "#ef4444" },
    { name: "three steps, three undos: back at the load", steps: [red, passport, drag, back, back, back], idx: 0, length: 4, color: "transparent", preset: "original" },
    { name: "a fourth undo stays at the load", steps: [red, passport, drag, back, back, back, back], idx: 0, length: 4, color: "transparent" },
    { name: "undo then redo returns to the last step", steps: [red, passport, back, forward], idx: 2, length: 3, color: "#ef4444", preset: "passport" },
    { name: "a new step after two undos drops the redo branch", steps: [red, passport, back, back, (s: BGState) => recorded(withBackground(s, "#3b82f6"))], idx: 1, length: 2, color: "#3b82f6", preset: "original" },
  ])("$name", ({ steps, idx, length, color, preset }) => {
    const s = run(loaded(), ...steps);
    expect(s.historyIdx).toBe(idx);
    expect(s.history).toHaveLength(length);
    expect(s.bgColor).toBe(color);
    // Rows without a preset leave it unchecked.
    if (preset) expect(s.sizePreset).toBe(preset);
  });

  it("an undo brings back position and zoom as recorded, and keeps the surface's image", () => {
    const start = loaded();
    const moved = run(start, drag, (s) => recorded(zoomed(s, 2)));
    const undone = run(moved, back, back);
    // The start is x 0, y 50, zoom 2. The first undo takes back the zoom and the second the drag,
    // so all three values must match the start exactly.
    expect([undone.imgX, undone.imgY, undone.imgScale]).toEqual([start.imgX, start.imgY, start.imgScale]);
    expect(undone.image).toEqual(start.image);
    expect(moved.history.map((h) => h.imgSrc)).toEqual(["blob:a", "blob:a", "blob:a"]);
  });

  it("a step at either end returns the very same state, so no view needs to redraw", () => {
    const s = loaded();
    // toBe compares identity: an equal copy would fail here, because callers can tell "nothing
    // changed" by the reference alone.
    expect(historyStep(s, -1)).toBe(s);
    expect(historyStep(s, 1)).toBe(s);
  });

  it("no transition changes the state it was given", () => {
    const before = loaded();
    // A deep copy, so a change inside the nested history entries would show up as well, not only
    // one to the top-level fields.
    const copy = structuredClone(before);
    run(before, red, passport, drag, back, (s) => zoomed(s, 3), resetForNewImage, (s) => withSettings(s, { free_max_quality: 720 }), adWatched);
    expect(before).toEqual(copy);
  });
});

describe("position and zoom", () => {
  // A fit takes the smaller of the two ratios and centres the rest: min(400 / 200, 300 / 100) = 2,
  // which makes the picture 400 × 200 and leaves (300 - 200) / 2 = 50 above it. On 327 × 420 the
  // ratio is 1.635, so the top edge lies at 210 - 50 × 1.635 = 128.25.
  it.each([
    // 200 × 100 on 400 × 300: zoom 2, centred vertically
    { name: "fitting a wide picture", surface: [400, 300], step: (s: BGState) => s, want: { imgX: 0, imgY: 50, imgScale: 2 } },
    { name: "a move keeps the zoom", surface: [400, 300], step: (s: BGState) => movedBy(s, -25, 5), want: { imgX: -25, imgY: 55, imgScale: 2 } },
    { name: "zooming keeps the top-left corner", surface: [400, 300], step: (s: BGState) => zoomed(s, 0.5), want: { imgX: 0, imgY: 50, imgScale: 0.5 } },
    { name: "a new surface and a fit centre it again", surface: [400, 300], step: (s: BGState) => fitted(withSurface(movedBy(s, 90, 90), 327, 420)), want: { imgX: 0, imgY: 210 - 50 * (327 / 200), imgScale: 327 / 200 } },
    { name: "placing sets all three", surface: [400, 300], step: (s: BGState) => placed(s, { imgX: 7, imgY: 8, imgScale: 0.25 }), want: { imgX: 7, imgY: 8, imgScale: 0.25 } },
  ])("$name", ({ surface, step, want }) => {
    const s = step(fitted(withSurface(withImage(INITIAL_BG_STATE, { src: "blob:a", w: 200, h: 100 }), surface[0], surface[1])));
    // Compared to ten decimals, since ratios such as 327 / 200 have no exact binary form.
    expect(s.imgX).toBeCloseTo(want.imgX, 10);
    expect(s.imgY).toBeCloseTo(want.imgY, 10);
    expect(s.imgScale).toBeCloseTo(want.imgScale, 10);
  });

  // Each state lacks one of the two sizes a fit divides by, and the very same object has to come
  // back.
  it.each([
    { name: "without an image", state: withSurface(INITIAL_BG_STATE, 400, 300) },
    { name: "without a surface", state: withImage(INITIAL_BG_STATE, { src: "blob:a", w: 200, h: 100 }) },
  ])("fitting $name changes nothing", ({ state }) => expect(fitted(state)).toBe(state));

  it("the geometry counts in the full result's size while its preview is shown", () => {
    // The shown image is the 800 × 400 preview, yet the zoom must come from the 4000 × 2000
    // result: min(400 / 4000, 300 / 2000) = 0.1. Counting in preview pixels would give 0.5.
    const s = withImage(withResult(INITIAL_BG_STATE, "https://h/full.png", "https://h/preview.webp", { w: 4000, h: 2000 }), { src: "blob:p", w: 800, h: 400 });
    expect(workingSize(s)).toEqual({ w: 4000, h: 2000 });
    expect(fitted(withSurface(s, 400, 300)).imgScale).toBe(0.1);
    // a preview without a valid size is not used: the full PNG is what the editor shows
    expect(withResult(INITIAL_BG_STATE, "https://h/full.png", "https://h/preview.webp", null)).toMatchObject({ previewUrl: null, fullSize: null });
  });
});

describe("reset for a new image", () => {
  it("clears the result, composition, history and count, and keeps surface, settings and adverts", () => {
    const used = run(loaded(), red, passport, adWatched, (s) => withSettings(s, { free_max_quality: 720 }), (s) => withAds(s, [{ id: "1" }]));
    const s = resetForNewImage(withResult(used, "https://h/r.png", null, null));
    // Position and zoom outlive the reset along with the 327 × 420 surface. The advert requirement
    // of 2 is the default, which the earlier settings merge left in place.
    expect(s).toEqual({ ...INITIAL_BG_STATE, canvasW: 327, canvasH: 420, imgX: used.imgX, imgY: used.imgY, imgScale: used.imgScale, settings: { free_max_quality: 720, hd_ads_required: 2 }, ads: [{ id: "1" }] });
  });

  it("a parked visit comes back with its composition and count, and is parked again the same", () => {
    // An absent preview is stored as an empty string with width and height 0, while the state
    // itself holds null for it. The time is handed to savedVisitOf as an argument, so the round
    // trip can be compared exactly.
    const saved = { processedUrl: "https://h/r.png", previewUrl: "", width: 0, height: 0, originalUrl: "https://h/o.jpg", publicId: "p1", adsWatched: 1, bgColor: "#ffffff", sizePreset: "square" as const, imgX: 3, imgY: 4, imgScale: 0.5, ts: 10 };
    const s = restoredVisit(withResult(INITIAL_BG_STATE, saved.processedUrl, null, null), saved);
    expect(savedVisitOf(s, 10)).toEqual(saved);
    // Without a result there is nothing to park.
    expect(savedVisitOf(INITIAL_BG_STATE, 10)).toBeNull();
  });

  it("settings merge field by field and never touch the prototype", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not.
    // The merge must drop it, take the 0 as a real value and keep the default of 360 for the field
    // not given.
    const s = withSettings(INITIAL_BG_STATE, JSON.parse('{"hd_ads_required": 0, "engine": "local", "__proto__": {"polluted": true}}'));
    expect(s.settings).toEqual({ free_max_quality: 360, hd_ads_required: 0, engine: "local" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("the advert gate's steps", () => {
  const ads = [{ id: "a" }, { id: "b" }, { id: "c" }];
  it.each([
    { name: "two of three required: the first, then the second, then passed", ads, required: 2, watched: 0, want: ["a 1", "b 2", null] },
    { name: "one advert, two required: it plays twice", ads: [ads[0]], required: 2, watched: 0, want: ["a 1", "a 2", null] },
    { name: "already passed for this result", ads, required: 2, watched: 2, want: [null] },
    { name: "none required", ads, required: 0, watched: 0, want: [null] },
    { name: "no adverts configured", ads: [], required: 2, watched: 0, want: [null] },
  ])("$name", ({ ads: list, required, watched, want }) => {
    // The watched count drives both the number and the choice of advert. With a, b, c and two
    // required, count 0 gives "a 1", count 1 gives "b 2" and count 2 passes. With a single advert
    // the choice wraps round, giving "a 1", "a 2".
    let s = withAds({ ...INITIAL_BG_STATE, adsWatched: watched }, list);
    const seen: (string | null)[] = [];
    for (;;) {
      const next = gateNext(s, required);
      seen.push(next ? `${next.ad.id} ${next.number}` : null);
      // The null is recorded before leaving, so the wanted lists end with it. It is also the
      // loop's only normal exit: the gate has to pass once enough adverts are watched.
      if (!next) break;
      // The advert picked by the gate and the one reported as in turn must be the same object.
      expect(adInTurn(s)).toBe(next.ad);
      s = adWatched(s);
    }
    expect(seen).toEqual(want);
  });

  it("after a reset the adverts start again from the first", () => {
    const s = resetForNewImage(adWatched(adWatched(withAds(INITIAL_BG_STATE, ads))));
    // Two adverts were watched before the reset, so a count that survived would already pass the
    // gate.
    expect(gateNext(s, 2)).toEqual({ ad: ads[0], number: 1 });
  });
});

describe("the state record", () => {
  it("changes only through updateBG, which replaces it with a frozen record", () => {
    // BG is a live import binding: this constant keeps the old record, while BG itself shows the
    // new one after the update. The check for "transparent" below relies on no earlier test in the
    // file having called updateBG.
    const before = BG;
    const after = updateBG(withBackground, "#000000");
    expect(after).not.toBe(before);
    expect(BG).toBe(after);
    expect(Object.isFrozen(BG)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => ((BG as { bgColor: string }).bgColor = "#ffffff")).toThrow(TypeError);
    expect(before.bgColor).toBe("transparent");
    // An update that returns its input leaves the current record in place, with no new copy.
    expect(updateBG((s) => s)).toBe(after);
  });
});
