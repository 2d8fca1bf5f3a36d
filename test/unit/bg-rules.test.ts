/*
 * Covers the decisions of the background removal page that need no canvas or network: which files
 * and links are accepted, how settings turn into limits and labels, which addresses are fetched,
 * and what survives a reload. Saved text, settings and advert links come from outside the code, so
 * many rows feed in missing or malformed values and expect a default or null. Time, page address
 * and user agent are passed in as arguments. The history functions hold no state either: the
 * caller keeps the list and position that pushHistory returns and passes them to the next call.
 */
import { describe, expect, it } from "vitest";
import {
  adDuration,
  adIndex,
  adsRequired,
  directUrl,
  enhancedAddress,
  engineTexts,
  isHostedAddress,
  fileRefusal,
  freeCap,
  freeLabel,
  hdLabel,
  isAndroidWebView,
  proxyUrl,
  pushHistory,
  readSavedVisit,
  safeLink,
  SESSION_MAX_AGE_MS,
  undoRedoState,
} from "../../web/src/bg/rules.ts";
import type { HistorySnapshot } from "../../web/src/bg/state.ts";

describe("upload checks", () => {
  // 10 × 1024 × 1024 bytes. A file of exactly this size is still accepted; one byte more is
  // refused.
  const MB10 = 10_485_760;
  // The type is checked before the size: the last row breaks both rules and gets the message about
  // the type. An empty type, which browsers report for files they do not recognise, is refused as
  // well.
  it.each([
    { type: "image/jpeg", size: MB10, want: null },
    { type: "image/jpg", size: 1, want: null },
    { type: "image/png", size: 1, want: null },
    { type: "image/webp", size: 1, want: null },
    { type: "image/png", size: MB10 + 1, want: "File too large. Max 10MB." },
    { type: "image/gif", size: 1, want: "Only JPG, PNG, WEBP allowed." },
    { type: "", size: 1, want: "Only JPG, PNG, WEBP allowed." },
    { type: "text/plain", size: MB10 + 1, want: "Only JPG, PNG, WEBP allowed." },
  ])("$type of $size bytes", ({ type, size, want }) => expect(fileRefusal({ type, size })).toBe(want));
});

describe("settings defaults and labels", () => {
  // A cap of 0 counts as not set, because an export limited to 0 pixels would be no picture.
  it.each([
    [{}, 360],
    [{ free_max_quality: 0 }, 360],
    [{ free_max_quality: 720 }, 720],
  ])("free cap of %o is %i", (s, want) => expect(freeCap(s)).toBe(want));

  // Unlike the cap above, 0 is a real setting here and means that no advert is needed. Only a
  // missing value may fall back to 2, so a default chosen by falsiness would break the second row.
  it.each([
    [{}, 2],
    [{ hd_ads_required: 0 }, 0],
    [{ hd_ads_required: 1 }, 1],
    [{ hd_ads_required: 3 }, 3],
  ])("adverts required of %o is %i", (s, want) => expect(adsRequired(s)).toBe(want));

  // As with the cap, 0 falls back, here to 5 seconds.
  it.each([
    [{}, 5],
    [{ duration_sec: 0 }, 5],
    [{ duration_sec: 8 }, 8],
  ])("duration of %o is %i s", (ad, want) => expect(adDuration(ad)).toBe(want));

  it("labels", () => {
    expect(freeLabel(360)).toBe("Up to 360p quality");
    expect(hdLabel(2)).toBe("Watch 2 ads for original quality");
    expect(hdLabel(1)).toBe("Watch 1 ad for original quality");
    expect(hdLabel(0)).toBe("Watch 0 ads for original quality");
  });

  // The remainder of the running number by the count picks the advert, so number 3 of three starts
  // again at 0. With one advert it is repeated.
  it("adverts take turns", () => {
    expect([0, 1, 2, 3].map((n) => adIndex(n, 3))).toEqual([0, 1, 2, 0]);
    expect([0, 1].map((n) => adIndex(n, 1))).toEqual([0, 0]);
  });
});

describe("addresses", () => {
  // Left unencoded, the & in the address would end the url parameter early, and y=2 would arrive
  // as a parameter of the proxy itself.
  it("proxy address encodes the whole address as one component", () => {
    expect(proxyUrl("https://res.cloudinary.com/x/image/upload/a b.png?x=1&y=2")).toBe(
      "/api/bg-remove/proxy?url=https%3A%2F%2Fres.cloudinary.com%2Fx%2Fimage%2Fupload%2Fa%20b.png%3Fx%3D1%26y%3D2",
    );
  });
  // The stamp makes the address differ from a cached one. It joins with ? or &, depending on
  // whether a query is already there.
  it.each([
    ["https://h/a.png", "https://h/a.png?t=42"],
    ["https://h/a.png?v=1", "https://h/a.png?v=1&t=42"],
  ])("direct address of %s", (url, want) => expect(directUrl(url, 42)).toBe(want));

  // The step goes in directly after /upload/, where this host reads its transformations. Addresses
  // of other hosts, and fetch addresses without that segment, come back unchanged.
  it.each([
    ["https://res.cloudinary.com/demo/image/upload/v1/bg/x.png", "https://res.cloudinary.com/demo/image/upload/e_improve,e_sharpen:60/v1/bg/x.png"],
    // only the first /upload/ gets the step
    ["https://res.cloudinary.com/d/image/upload/upload/x.png", "https://res.cloudinary.com/d/image/upload/e_improve,e_sharpen:60/upload/x.png"],
    ["https://res.cloudinary.com/d/image/fetch/x.png", "https://res.cloudinary.com/d/image/fetch/x.png"],
    ["http://127.0.0.1:8080/media/abc.png", "http://127.0.0.1:8080/media/abc.png"],
    ["https://example.com/upload/x.png", "https://example.com/upload/x.png"],
  ])("enhanced address of %s", (url, want) => expect(enhancedAddress(url)).toBe(want));

  it.each([
    ["https://res.cloudinary.com/demo/image/upload/v1/bg/x.png", true],
    ["https://res.cloudinary.com/d/image/fetch/x.png", false],
    ["http://127.0.0.1:8080/media/abc.png", false],
    ["https://example.com/upload/x.png", false],
  ])("%s is the image host's own address: %s (its transformation applies; ours are enhanced by the server)", (url, want) => expect(isHostedAddress(url)).toBe(want));

  // The minutes passed in appear in the local text alone; the hosted text has its own fixed
  // wording, so the 30 has no effect there.
  it.each([
    ["hosted", 30, "by Corvane — Cloudinary AI", "Powered by Cloudinary AI — Corvane — BG auto-deleted after 10 min — Your assets are permanent"],
    ["local", 30, "by Corvane — removed on our own server", "Removed on Corvane's own server — your photo and result are deleted after 30 min — download what you want to keep"],
  ] as const)("the window's texts for the %s engine", (engine, minutes, subtitle, footer) => expect(engineTexts(engine, minutes)).toEqual({ subtitle, footer }));

  // Only http and https pass; other schemes could run code or open made-up content on a click. The
  // result is the parsed form of the address, which is why the bare host gains a trailing slash.
  it.each([
    ["https://shop.example/sale", "https://shop.example/sale"],
    ["http://shop.example", "http://shop.example/"],
    ["", null],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["not a url", null],
    [undefined, null],
  ])("advert link %s", (link, want) => expect(safeLink(link)).toBe(want));

  // A base address lets a relative path resolve, but it does not loosen the scheme check: a
  // javascript: link is absolute, ignores the base and is still refused.
  it("a path of this site counts from the page's address", () => {
    expect(safeLink("/offers?x=1", "https://corvane.example/bg-remove")).toBe("https://corvane.example/offers?x=1");
    expect(safeLink("javascript:alert(1)", "https://corvane.example/")).toBeNull();
  });
});

describe("Android web view", () => {
  // Either sign is enough, but Android must be named as well: the "wv" mark, or a Version/ part,
  // which the Chrome row lacks. The iPhone row carries Version/ too and must stay false.
  it.each([
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 Chrome/120 Mobile", true],
    ["Mozilla/5.0 (Linux; Android 9) AppleWebKit/537.36 Version/4.0 Chrome/120 Mobile", true],
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36", false],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Version/17.0 Mobile Safari", false],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", false],
  ])("%s → %s", (ua, want) => expect(isAndroidWebView(ua)).toBe(want));
});

describe("saved visit state", () => {
  // A fixed clock, so that the age limits can be tested to the millisecond.
  const now = 1_800_000_000_000;
  const full = {
    processedUrl: "https://h/p.png",
    previewUrl: "https://h/p.webp",
    width: 4000,
    height: 3000,
    originalUrl: "https://h/o.jpg",
    publicId: "bg/abc",
    adsWatched: 1,
    bgColor: "#ef4444",
    sizePreset: "passport",
    imgX: 12.5,
    imgY: -3,
    imgScale: 0.5,
    ts: now,
  };

  it("reads every field", () => expect(readSavedVisit(JSON.stringify(full), now)).toEqual(full));

  // The limit itself still counts as fresh: an age of exactly SESSION_MAX_AGE_MS is usable, one
  // millisecond more is not.
  it.each([
    ["exactly 15 minutes old", now - SESSION_MAX_AGE_MS, true],
    ["one millisecond older", now - SESSION_MAX_AGE_MS - 1, false],
    ["just saved", now, true],
  ])("%s", (_name, ts, usable) => expect(readSavedVisit(JSON.stringify({ ...full, ts }), now) !== null).toBe(usable));

  // Without a result address or a time there is nothing to restore, so the whole record goes. JSON
  // null parses without an error and needs its own guard before a field is read. Stringify leaves
  // out the undefined ts, so that row has no such key.
  it.each([
    ["not JSON", "{oops"],
    ["JSON null", "null"],
    ["no result", JSON.stringify({ ...full, processedUrl: "" })],
    ["no time", JSON.stringify({ ...full, ts: undefined })],
  ])("%s is dropped", (_name, text) => expect(readSavedVisit(text, now)).toBeNull());

  // Empty or unusable values count like missing ones. A negative width and a fractional height
  // both become 0, and a scale of 0 becomes 1, since at 0 the picture would vanish.
  it("missing fields take their defaults", () => {
    expect(readSavedVisit(JSON.stringify({ processedUrl: "https://h/p.png", ts: now, bgColor: "", sizePreset: "", imgScale: 0, width: -4, height: 2.5 }), now)).toEqual({
      processedUrl: "https://h/p.png",
      previewUrl: "",
      width: 0,
      height: 0,
      originalUrl: "",
      publicId: "",
      adsWatched: 0,
      bgColor: "transparent",
      sizePreset: "original",
      imgX: 0,
      imgY: 0,
      imgScale: 1,
      ts: now,
    });
  });

  // "toString" is chosen because every plain object inherits it: a lookup that does not insist on
  // the presets' own keys would take it for a valid preset.
  it("an unknown preset key counts as original", () => {
    expect(readSavedVisit(JSON.stringify({ ...full, sizePreset: "toString" }), now)?.sizePreset).toBe("original");
  });
});

describe("history", () => {
  const snap = (bgColor: string): HistorySnapshot => ({ bgColor, sizePreset: "original", imgX: 0, imgY: 0, imgScale: 1, imgSrc: null });

  // Position -1 stands for an empty history, so the first push lands at 0. Pushing at position 0
  // of a, b, c keeps a alone and adds d, which makes the position 1; b and c can no longer be
  // redone.
  it("appends after the current entry and drops the redo branch", () => {
    let h = pushHistory([], -1, snap("a"));
    expect(h).toEqual({ history: [snap("a")], idx: 0 });
    h = pushHistory(h.history, h.idx, snap("b"));
    h = pushHistory(h.history, h.idx, snap("c"));
    // two undos, then a new step
    h = pushHistory(h.history, 0, snap("d"));
    expect(h.history.map((s) => s.bgColor)).toEqual(["a", "d"]);
    expect(h.idx).toBe(1);
  });

  // Undo needs an entry before the position and redo one after it. In a list of three, position 2
  // is the last, so redo is off; the first entry cannot be undone, as it is the starting state.
  it.each([
    [-1, 0, false, false],
    [0, 1, false, false],
    [0, 3, false, true],
    [1, 3, true, true],
    [2, 3, true, false],
  ])("position %i of %i: undo %s, redo %s", (idx, len, undo, redo) => expect(undoRedoState(idx, len)).toEqual({ undo, redo }));
});
