/*
 * Checks two string-level helpers for built pages. One lowers the fetch priority of module scripts
 * and module preloads; the other follows a page's style sheet links into the bundle and collects
 * the icon font addresses found there.
 */
import { describe, expect, it } from "vitest";
import { iconFontsOf, lowerScriptPriority } from "../../build/load-hints.ts";

describe("load hints of server-drawn pages", () => {
  // A tag that already states a priority keeps it, and a script of another type, such as JSON-LD,
  // passes through unchanged.
  it.each([
    ['<script type="module" crossorigin src="/a.js"></script>', '<script type="module" fetchpriority="low" crossorigin src="/a.js"></script>'],
    ['<link rel="modulepreload" crossorigin href="/b.js">', '<link rel="modulepreload" fetchpriority="low" crossorigin href="/b.js">'],
    ['<script type="module" fetchpriority="high" src="/a.js"></script>', '<script type="module" fetchpriority="high" src="/a.js"></script>'],
    ['<script type="application/ld+json">{}</script>', '<script type="application/ld+json">{}</script>'],
  ])("script priority: %s", (html, out) => {
    expect(lowerScriptPriority(html)).toBe(out);
  });

  it("finds the icon fonts of the page's own sheets only, once each", () => {
    const sheet = (source: string) => ({ type: "asset", source }) as never;
    const bundle = {
      "assets/home.css": sheet("a{src:url(/assets/icons-solid-1.woff2)}b{src:url(/assets/icons-brands-2.woff2)}c{src:url(/assets/icons-solid-1.woff2)}d{src:url(/assets/inter-3.woff2)}"),
      "assets/admin.css": sheet("a{src:url(/assets/icons-solid-9.woff2)}"),
    };
    // The linked sheet names icons-solid-1 twice, yet it is listed once. The inter font is no icon
    // font, admin.css is not linked, and missing.css has no bundle entry, which is skipped without
    // an error.
    const html = '<link rel="stylesheet" crossorigin href="/assets/home.css"><link rel="stylesheet" href="/assets/missing.css">';
    expect(iconFontsOf(html, bundle)).toEqual(["/assets/icons-solid-1.woff2", "/assets/icons-brands-2.woff2"]);
  });
});
