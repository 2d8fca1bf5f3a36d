/*
 * Checks the pure rules behind the public pages: how the interceptor sorts requests and which
 * responses it may store, which legal page texts go out for translation and in which language, and
 * how the not-found page's stars and dots are drawn. Most cases are rows of a table whose last
 * column is the expected result. The drawing functions take their source of random numbers as an
 * argument, so a test passes a fixed number and can compute the outcome exactly. No state is
 * shared between the cases.
 */
import { describe, expect, it } from "vitest";
import { classifyRequest, isStorable } from "../../web/src/sw/classify.ts";
import { textToTranslate, parseLang } from "../../web/src/legal/text.ts";
import { makeStars, starCount } from "../../web/src/notfound/stars.ts";
import { DOT_COLOURS, dotLook } from "../../web/src/notfound/dots.ts";

const ORIGIN = "https://corvane.example";

describe("request classes of the interceptor", () => {
  // The rows also fix the order of the rules. A POST to /api/ stays untouched, so the method
  // counts before the path; a GET for /api/x on another host is still "backend", so that path
  // counts before the host; a script of another host is untouched although it ends in .js, so the
  // host counts before the extension. The slash after "api" matters: /apiary is an ordinary page.
  it.each([
    ["GET", `${ORIGIN}/api/tools`, "", "backend"],
    ["GET", `${ORIGIN}/api/`, "", "backend"],
    ["GET", `${ORIGIN}/apiary`, "document", "network-first"],
    ["GET", `${ORIGIN}/assets/index-abc.js`, "script", "code"],
    ["GET", `${ORIGIN}/assets/index-abc.css`, "style", "code"],
    ["GET", `${ORIGIN}/sw.js`, "", "code"],
    ["GET", `${ORIGIN}/assets/x.JS?v=2`, "script", "code"],
    ["GET", `${ORIGIN}/`, "document", "network-first"],
    ["GET", `${ORIGIN}/images/logo.png`, "image", "network-first"],
    ["GET", `${ORIGIN}/assets/inter-latin-400-normal-x.woff2`, "font", "network-first"],
    ["GET", `${ORIGIN}/manifest.json`, "manifest", "network-first"],
    // The translation service is asked with fetch(), which the interceptor may do too.
    ["GET", "https://api.mymemory.translated.net/get?q=Hi&langpair=en%7Chi", "", "network-first"],
    // Pictures of other hosts: the interceptor may not connect there, the browser loads them.
    ["GET", "https://res.cloudinary.com/x/image.png", "image", "untouched"],
    ["GET", "https://cdn.example/lib.js", "script", "untouched"],
    ["GET", "https://other.example/api/x", "", "backend"],
    // Nothing but GET is stored or replayed.
    ["POST", `${ORIGIN}/api/reviews`, "", "untouched"],
    ["POST", `${ORIGIN}/somewhere`, "", "untouched"],
    ["PUT", `${ORIGIN}/images/a.png`, "", "untouched"],
    ["HEAD", `${ORIGIN}/`, "", "untouched"],
    ["GET", "chrome-extension://abc/x.png", "image", "untouched"],
  ])("%s %s (%s) → %s", (method, url, destination, expected) => {
    expect(classifyRequest({ method, url, destination, origin: ORIGIN })).toBe(expected);
  });

  // Only a plain 200 may be stored. An opaque response reports status 0, so a failure could not be
  // told from a success, and a 206 holds just a part of the file.
  it.each([
    [200, "basic", true],
    [200, "cors", true],
    [0, "opaque", false],
    [206, "basic", false],
    [304, "basic", false],
    [404, "basic", false],
    [500, "basic", false],
  ])("status %i of type %s storable: %s", (status, type, expected) => {
    expect(isStorable({ status, type })).toBe(expected);
  });
});

describe("legal page texts sent for translation", () => {
  // The badge flag decides whether leading digits are a section number to drop: "01Information"
  // loses them, "2024 plans" keeps them. Null means there is nothing to translate, as for "ab" or
  // a badge that is only a number.
  it.each([
    ["  Cookies  ", false, "Cookies"],
    ["ab", false, null],
    ["   ", false, null],
    ["01Information We Collect", true, "Information We Collect"],
    ["14  Changes to Terms", true, "Changes to Terms"],
    ["07", true, null],
    ["0 7", true, "7"],
    ["2024 plans", false, "2024 plans"],
  ] as const)("%j (badge %s) → %j", (text, badge, expected) => {
    expect(textToTranslate(text, badge)).toBe(expected);
  });

  it.each([["hi", "hi"], ["en", "en"], [null, "en"], ["fr", "en"], ["HI", "en"]] as const)("stored %j reads as %s", (stored, lang) => {
    expect(parseLang(stored)).toBe(lang);
  });
});

describe("starfield", () => {
  // The counts are the area divided by 5000, rounded down: 1280 × 800 is 1,024,000, which gives
  // 204.8 and so 204 stars. A 70 × 70 area falls just short of one.
  it.each([
    [1000, 500, 100],
    [1280, 800, 204],
    [360, 740, 53],
    [70, 70, 0],
    [0, 900, 0],
  ])("%i × %i holds %i stars", (w, h, n) => {
    expect(starCount(w, h)).toBe(n);
    expect(makeStars(w, h)).toHaveLength(n);
  });

  it("draws each property from its own range", () => {
    // The two numbers stand at both ends of what Math.random can return: 0 is possible, 1 is not.
    for (const [u, star] of [0, 0.999999].map((u) => [u, makeStars(1000, 500, () => u)[0]] as const)) {
      expect(star.x).toBeCloseTo(u * 1000);
      expect(star.y).toBeCloseTo(u * 500);
      expect(star.radius).toBeCloseTo(0.2 + u * 1.2);
      expect(star.base).toBeCloseTo(0.1 + u * 0.5);
      expect(star.layer).toBe(u < 0.5 ? 0 : 1);
    }
  });
});

describe("rising dots", () => {
  // With u = 0.5 each value lies in the middle of its range: width 3 + 0.5 × 5 = 5.5, duration 4 +
  // 0.5 × 6 = 7, delay 0.5 × 2 = 1.
  it.each([
    [0, { leftVw: 0, colour: "#2563eb", width: 3, height: 3, durationS: 4, delayS: 0 }],
    [0.5, { leftVw: 50, colour: "#7c3aed", width: 5.5, height: 5.5, durationS: 7, delayS: 1 }],
  ])("u = %f gives %j", (u, look) => {
    expect(dotLook(() => u)).toEqual(look);
  });

  it("every colour is reachable and none lies outside the list", () => {
    // The last number, just under 1, would show an index running past the end of the list, as an
    // undefined colour. Both sides are sorted because a Set keeps the order in which values were
    // first seen.
    const seen = new Set([0, 0.2, 0.4, 0.6, 0.8, 0.9999999].map((u) => dotLook(() => u).colour));
    expect([...seen].sort()).toEqual([...DOT_COLOURS].sort());
  });
});
