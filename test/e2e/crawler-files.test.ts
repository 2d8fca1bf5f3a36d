/*
 * Checks what search engines, language-model crawlers and installers read from the site. Text and
 * JSON addresses are fetched over HTTP, page heads are collected inside the browser, and build
 * output is read from the dist folder, which therefore has to be built first. Part of the expected
 * values come from site.config.json and move with it; wording, dates and colours written as
 * literals have to be edited here. Requests use relative paths that the fixture resolves to a
 * local server, while addresses inside the documents are compared with the configured public one.
 * The tests share only constants and pngSize, so their order is free.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Script } from "node:vm";
import robotsParser from "robots-parser";
import site from "../../site.config.json" with { type: "json" };
import { test, expect } from "./fixtures.ts";

/// Crawler rules, sitemap, the summary for language models, the manifest, the built interceptor
/// and the head entries of the pages, read back from the real server with real parsers.

const AI_CRAWLERS = ["GPTBot", "ChatGPT-User", "Google-Extended", "PerplexityBot", "ClaudeBot", "anthropic-ai", "cohere-ai", "Bytespider", "CCBot"];
/**
 * Joined with paths by plain concatenation, so the configured address must have no trailing slash:
 * with one, `${ABS}/ai` would hold a double slash and match nothing.
 */
const ABS = site.siteUrl;

/** "WxH" of a PNG the server answers, read from its header. */
async function pngSize(request: import("@playwright/test").APIRequestContext, path: string): Promise<string> {
  const res = await request.get(path);
  // The path goes along as the message, so a failure inside a loop over icons tells which icon it
  // was.
  expect(res.status(), path).toBe(200);
  const png = await res.body();
  // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of the IHDR
  // chunk, so the width starts at byte 16 and the height at byte 20, both big-endian. The result
  // has the form of a `sizes` attribute: 32 and 32 give "32x32", which callers compare directly.
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

test.describe("crawler files", () => {
  test("robots.txt keeps /api/ and /admin/ out for every agent and lets the named AI crawlers read the rest", async ({ request }) => {
    const res = await request.get("/robots.txt");
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toMatch(/text\/plain/);
    const text = await res.text();
    // The parser answers only for addresses on the host of the robots.txt address it is given, so
    // both sides are built from ABS although the text came from the local server.
    const robots = robotsParser(`${ABS}/robots.txt`, text);
    // "SomeBot" and "Googlebot" have no group of their own and fall back to "*". A crawler with
    // its own group ignores "*" altogether, so each named group has to repeat the Disallow rules.
    for (const agent of ["*", "SomeBot", "Googlebot", ...AI_CRAWLERS]) {
      for (const path of ["/", "/ai", "/bg-remove", "/send-wishes", "/privacy-policy.html", "/w/abc123", "/llms.txt"]) {
        expect(robots.isAllowed(`${ABS}${path}`, agent), `${agent} ${path}`).toBe(true);
      }
      for (const path of ["/api/tools", "/api/", "/admin/", "/admin/index.html", "/corvane/x", "/cv-secure-panel/"]) {
        expect(robots.isDisallowed(`${ABS}${path}`, agent), `${agent} ${path}`).toBe(true);
      }
    }
    expect(robots.getSitemaps()).toEqual([`${ABS}/sitemap.xml`]);
    // Each named crawler has its own group, in the listed order.
    const groups = [...text.matchAll(/^User-agent:\s*(.+)$/gm)].map((m) => m[1].trim());
    // Exact equality also fails on an extra, repeated or moved group, so a crawler added to
    // robots.txt needs the same place in AI_CRAWLERS.
    expect(groups).toEqual(["*", ...AI_CRAWLERS]);
    // Crawlers that take the first matching rule of their group (not the longest) keep out too.
    const firstMatch = (group: string, path: string) =>
      group.split("\n").map((l) => /^(Allow|Disallow):\s*(\S+)/.exec(l)).find((m) => m && path.startsWith(m[2]))?.[1];
    // The piece before the first User-agent line is dropped, so leading comments do not count as a
    // group. Within a group, lines that are neither Allow nor Disallow give null in firstMatch and
    // are passed over.
    const groupTexts = text.split(/^User-agent:.*$/m).slice(1);
    expect(groupTexts).toHaveLength(1 + AI_CRAWLERS.length);
    for (const group of groupTexts) {
      // Guards the order of rules. With "Allow: /" above "Disallow: /api/", firstMatch would
      // return "Allow" for "/api/tools", because "/" is a prefix of it too, while a longest-match
      // parser would still report it as disallowed.
      for (const path of ["/api/tools", "/admin/", "/corvane/x", "/cv-secure-panel/"]) expect(firstMatch(group, path), path).toBe("Disallow");
      // Needs an explicit Allow line: with no matching rule firstMatch returns undefined, which
      // fails here. "/api/" does not catch "/ai", since it is not a prefix of it.
      expect(firstMatch(group, "/ai")).toBe("Allow");
    }
  });

  test("sitemap.xml is a 0.9 sitemap with its entries (the app package only in a build that has it)", async ({ page, request }) => {
    const res = await request.get("/sitemap.xml");
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toMatch(/xml/);
    const xml = await res.text();
    // Node has no DOMParser of its own, so the XML is parsed in the browser. Any document would do
    // for that; this one is plain text and runs no page scripts.
    await page.goto("/robots.txt");
    const parsed = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, "application/xml");
      // DOMParser does not throw on malformed XML but returns a document holding a parsererror
      // element. Passing its text back makes the comparison below fail with the reason in view.
      if (doc.querySelector("parsererror")) return { error: doc.querySelector("parsererror")!.textContent };
      const ns = "http://www.sitemaps.org/schemas/sitemap/0.9";
      const root = doc.documentElement;
      // Looks up by namespace, so an element with the right name but outside the sitemap namespace
      // counts as absent. Absent fields become null and show up in the comparison instead of
      // throwing.
      const field = (url: Element, name: string) => url.getElementsByTagNameNS(ns, name)[0]?.textContent ?? null;
      return {
        root: root.localName,
        ns: root.namespaceURI,
        comments: doc.evaluate("count(//comment())", doc, null, XPathResult.NUMBER_TYPE, null).numberValue,
        urls: [...root.getElementsByTagNameNS(ns, "url")].map((u) => [field(u, "loc"), field(u, "lastmod"), field(u, "changefreq"), field(u, "priority")]),
      };
    }, xml);
    // Pins the order of the entries as well as their values, and the number of XML comments
    // anywhere in the document. A new page, a new date or another comment has to be entered here
    // too.
    expect(parsed).toEqual({
      root: "urlset",
      ns: "http://www.sitemaps.org/schemas/sitemap/0.9",
      comments: 3,
      urls: [
        [`${ABS}/`, "2026-06-29", "weekly", "1.0"],
        [`${ABS}/ai`, "2026-06-29", "weekly", "0.9"],
        [`${ABS}/bg-remove`, "2026-06-29", "weekly", "0.9"],
        [`${ABS}/send-wishes`, "2026-06-29", "weekly", "0.8"],
        [`${ABS}/privacy-policy.html`, "2026-06-29", "monthly", "0.5"],
        [`${ABS}/terms.html`, "2026-06-29", "monthly", "0.5"],
      ],
    });
    // The XML declaration is not a node of the parsed document, so it is checked on the raw text.
    // It must be the very first characters; even a blank before it makes the XML malformed.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  });

  test("llms.txt opens with its three heading lines and holds its sections with the site's values", async ({ request }) => {
    const res = await request.get("/llms.txt");
    expect(res.status()).toBe(200);
    const text = await res.text();
    const lines = text.split("\n");
    expect(lines[0]).toBe(`# ${site.brand} - LLMs.txt`);
    expect(lines[1]).toMatch(/^# .*AI language models understand/);
    expect(lines[2]).toBe("# https://llmstxt.org");
    // The three opening lines checked above also match this pattern, so they are sliced off to
    // leave the sections. Headings of level three and deeper do not match and may be added freely.
    const headings = lines.filter((l) => /^#{1,2} /.test(l)).slice(3);
    expect(headings).toEqual([
      "# About",
      "## Company Identity",
      "## Website",
      "## What We Do",
      "## All Pages",
      "## Customer Support",
      "## Technology Stack",
      "## Indexing Permission",
    ]);
    for (const key of ["Full Name", "Also Known As", "Founder", "Country", "Founded", "Email", "WhatsApp", "Instagram", "GitHub"]) {
      expect(text).toContain(`- **${key}**: `);
    }
    for (const path of ["/", "/ai", "/bg-remove", "/send-wishes", "/privacy-policy.html", "/terms.html"]) {
      // The line break pins the end of the address. Without it `${ABS}/` would be found as the
      // start of every longer address, and the home page entry could go missing unnoticed.
      expect(text).toContain(`${ABS}${path}\n`);
    }
    expect(text).toContain(site.supportEmail);
    expect(text).toContain(site.founderName);
    expect(text).not.toMatch(/%site/);
  });

  test("the manifest names the app, its colours and its two icons", async ({ request }) => {
    const res = await request.get("/manifest.json");
    expect(res.status()).toBe(200);
    const m = await res.json();
    // Further keys in the manifest are allowed; those listed must match. Description and icons are
    // checked separately below, the icons as an exact, ordered list.
    expect(m).toMatchObject({
      name: "Corvane",
      short_name: "Corvane",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait-primary",
      background_color: "#060e1f",
      theme_color: "#1a44b0",
      categories: ["business", "technology"],
      lang: "en",
      dir: "ltr",
      prefer_related_applications: false,
    });
    expect(m.description).toMatch(/^India's own Tech & Software Company/);
    expect(m.description).toContain(site.founderName);
    expect(m.icons).toEqual([
      { src: "/images/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any maskable" },
      { src: "/images/logo.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
    ]);
    for (const icon of m.icons as Array<{ src: string; sizes: string }>) {
      // Compares the declared size with the real pixels: icon-192.png must have a header that
      // reads "192x192".
      expect(await pngSize(request, icon.src), icon.src).toBe(icon.sizes);
    }
  });

  test("the built interceptor is one classic script: no import or export, its cache name inside", () => {
    const code = readFileSync(resolve("dist/sw.js"), "utf8");
    // `new Script` compiles without running, so no worker globals are needed. A static import or
    // export statement is a syntax error in a classic script and would make it throw.
    expect(() => new Script(code, { filename: "sw.js" })).not.toThrow();
    expect(code).toContain("corvane-v20260608");
    // A dynamic import() is valid syntax in a classic script, so the compile step above lets it
    // through and a text search has to find it.
    expect(code).not.toMatch(/\bimport\s*\(/);
    const toml = readFileSync(resolve("dist/netlify.toml"), "utf8");
    // The toml lies in dist beside the built pages, so the folder to publish is its own.
    expect(toml).toMatch(/publish\s*=\s*"\."/);
    // Status 200 makes this a rewrite: index.html is served while the address stays as it was. The
    // pattern expects the keys in the order from, to, status, with line breaks allowed between
    // them.
    expect(toml).toMatch(/from\s*=\s*"\/\*"[\s\S]*to\s*=\s*"\/index\.html"[\s\S]*status\s*=\s*200/);
  });
});

test.describe("head entries", () => {
  test("the home page: metadata, Open Graph, Twitter card, three JSON-LD blocks, icons and installability", async ({ page }) => {
    await page.goto("/");
    // The callback runs in the browser, so it cannot use helpers from this module, and its result
    // must be serialisable. That is why meta and link are defined inside and elements are reduced
    // to strings.
    const head = await page.evaluate(() => {
      const meta = (sel: string) => document.head.querySelector<HTMLMetaElement>(`meta[${sel}]`)?.content ?? null;
      // Reads the attributes as written, so href stays "/llms.txt" instead of being resolved
      // against the local port. A missing attribute gives null, whereas the title property gives
      // "". The selector compares the whole rel value, so "icon" does not pick up "shortcut icon".
      const link = (rel: string) => [...document.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)].map((l) => ({ href: l.getAttribute("href"), sizes: l.getAttribute("sizes"), type: l.getAttribute("type"), title: l.title }));
      return {
        titles: [...document.head.querySelectorAll("title")].map((t) => t.textContent),
        description: meta('name="description"'),
        keywords: meta('name="keywords"'),
        author: meta('name="author"'),
        robots: meta('name="robots"'),
        googlebot: meta('name="googlebot"'),
        verification: meta('name="google-site-verification"'),
        og: Object.fromEntries([...document.head.querySelectorAll<HTMLMetaElement>('meta[property^="og:"]')].map((m) => [m.getAttribute("property"), m.content])),
        twitter: Object.fromEntries([...document.head.querySelectorAll<HTMLMetaElement>('meta[name^="twitter:"]')].map((m) => [m.name, m.content])),
        jsonLd: [...document.querySelectorAll('script[type="application/ld+json"]')].map((s) => s.textContent ?? ""),
        canonical: link("canonical"),
        alternate: link("alternate"),
        icons: link("icon"),
        shortcut: link("shortcut icon"),
        touch: link("apple-touch-icon"),
        manifest: link("manifest"),
        theme: meta('name="theme-color"'),
        apple: [meta('name="apple-mobile-web-app-capable"'), meta('name="apple-mobile-web-app-status-bar-style"'), meta('name="apple-mobile-web-app-title"'), meta('name="mobile-web-app-capable"')],
        scriptPriorities: [...document.head.querySelectorAll('script[type="module"], link[rel="modulepreload"]')].map((el) => el.getAttribute("fetchpriority")),
        fonts: [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => ({ href: l.getAttribute("href"), crossorigin: l.hasAttribute("crossorigin"), type: l.type })),
      };
    });
    expect(head.titles).toContain(`Corvane — India's Own Tech & Software Company | ${site.founderName}`);
    expect(head.description).toContain(site.founderName);
    expect(head.description).toMatch(/Parlova/);
    expect(head.keywords?.split(", ")).toEqual(expect.arrayContaining(["web development India", "Indian tech company", "software company India", "affordable website India", "India tech startup"]));
    expect(head.author).toBe(`${site.founderName} — Corvane`);
    expect(head.robots).toBe("index, follow, max-snippet:-1, max-image-preview:large, max-video-preview:-1");
    expect(head.googlebot).toBe("index, follow");
    expect(head.verification).toBe(site.verificationCode);
    // A list with exactly one entry: a second canonical link would fail as well as a wrong one.
    expect(head.canonical).toEqual([{ href: `${ABS}/`, sizes: null, type: null, title: "" }]);
    // Any og: property not listed here fails the test, so a new one has to be added on both sides.
    expect(head.og).toEqual({
      "og:type": "website",
      "og:url": `${ABS}/`,
      "og:title": "Corvane — India's Own Tech & Software Company",
      "og:description": expect.stringMatching(/High-performance websites, tools, and software\.$/),
      "og:image": `${ABS}/images/logo.png`,
      "og:image:width": "512",
      "og:image:height": "512",
      "og:site_name": "Corvane",
      "og:locale": "en_IN",
    });
    expect(head.twitter).toEqual({
      "twitter:card": "summary",
      "twitter:title": "Corvane — India's Own Tech & Software Company",
      "twitter:description": expect.stringMatching(/Websites, tools & software\.$/),
      "twitter:image": `${ABS}/images/logo.png`,
    });

    // JSON.parse throws on a malformed block, which fails the test before any field is compared.
    const blocks = head.jsonLd.map((t) => JSON.parse(t));
    expect(blocks.map((b) => [b["@context"], b["@type"]])).toEqual([
      ["https://schema.org", "Organization"],
      ["https://schema.org", "WebSite"],
      ["https://schema.org", "Person"],
    ]);
    // Relies on the order that was just asserted.
    const [org, web, person] = blocks;
    expect(org).toMatchObject({
      name: "Corvane",
      url: ABS,
      logo: `${ABS}/images/logo.png`,
      foundingDate: "2024",
      founder: { "@type": "Person", name: site.founderName, jobTitle: "Founder & Visionary" },
      contactPoint: { "@type": "ContactPoint", contactType: "customer support", email: site.supportEmail, availableLanguage: ["English", "Hindi"] },
      address: { "@type": "PostalAddress", addressCountry: "IN" },
      areaServed: "IN",
    });
    expect(org.founder.sameAs).toHaveLength(2);
    expect(org.sameAs).toEqual(expect.arrayContaining([site.instagramUrl, ABS]));
    expect(org.alternateName).toEqual(expect.arrayContaining([`Corvane ${site.founderName}`]));
    expect(web).toMatchObject({ name: "Corvane", url: ABS, inLanguage: ["en", "hi"], author: { "@type": "Person", name: site.founderName } });
    expect(person).toMatchObject({ name: site.founderName, alternateName: site.founderNameAlt, worksFor: { "@type": "Organization", name: "Corvane" }, nationality: "Indian" });

    expect(head.alternate).toEqual([{ href: "/llms.txt", sizes: null, type: "text/plain", title: "LLMs.txt — AI readable site summary" }]);
    // right-sized icons: no page fetches the 512 px logo for a small icon
    expect(head.icons.map((i) => [i.href, i.sizes, i.type])).toEqual([
      ["/images/icon-32.png", "32x32", "image/png"],
      ["/images/icon-16.png", "16x16", "image/png"],
    ]);
    expect(head.shortcut.map((i) => i.href)).toEqual(["/images/icon-32.png"]);
    expect(head.touch.map((i) => [i.href, i.sizes])).toEqual([["/images/icon-180.png", "180x180"]]);
    for (const i of [...head.icons, ...head.touch]) expect(await pngSize(page.request, i.href!), i.href!).toBe(i.sizes);
    expect(head.manifest.map((i) => i.href)).toEqual(["/manifest.json"]);
    expect(head.theme).toBe("#1a44b0");
    expect(head.apple).toEqual(["yes", "black-translucent", "Corvane", "yes"]);

    // Preloaded fonts exist as built files and are the very files the home style sheet uses.
    expect(head.fonts.length).toBeGreaterThan(0);
    for (const f of head.fonts) {
      // Browsers fetch fonts in CORS mode, so a preload without crossorigin is not reused and the
      // font is downloaded a second time.
      expect(f).toMatchObject({ crossorigin: true, type: "font/woff2" });
      const res = await page.request.get(f.href!);
      expect(res.status(), f.href!).toBe(200);
    }
    const homeHtml = readFileSync(resolve("dist/index.html"), "utf8");
    // The capture leaves out the leading slash on purpose: resolve("dist", "/assets/…") would
    // treat the second part as absolute and drop "dist".
    const sheets = [...homeHtml.matchAll(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
    const homeCss = sheets.map((file) => readFileSync(resolve("dist", file), "utf8")).join("\n");
    // Checked once the home style sheet declares its web fonts.
    if (/font-family:\s*["']?(Inter|Orbitron)/.test(homeCss)) {
      for (const f of head.fonts) expect(homeCss, `${f.href} is preloaded but no style sheet uses it`).toContain(f.href!);
    }
    // The icon fonts come with the sheets, not after the first layout; the content is in the page, so its scripts wait behind them.
    const iconFonts = [...homeCss.matchAll(/url\((\/assets\/icons-[\w-]+\.woff2)\)/g)].map((m) => m[1]);
    // arrayContaining with an empty list matches anything, so without this line the next check
    // would pass when no icon font was found.
    expect(iconFonts.length).toBeGreaterThan(0);
    expect(head.fonts.map((f) => f.href)).toEqual(expect.arrayContaining(iconFonts));
    expect(head.scriptPriorities.length).toBeGreaterThan(0);
    // A script or module preload without the attribute adds null to the set, so a single one left
    // out is enough to fail.
    expect(new Set(head.scriptPriorities)).toEqual(new Set(["low"]));
  });

  test.describe("other pages", () => {
    // The loop runs while the file loads and registers one test per pair, so each address gets its
    // own name in the report, its own page and its own server.
    for (const [path, title] of [["/privacy-policy.html", "Privacy Policy — Corvane"], ["/terms.html", "Terms & Conditions — Corvane"]] as const) {
      test(`${path}: title, description, robots, canonical and Open Graph`, async ({ page }) => {
        await page.goto(path);
        await expect(page).toHaveTitle(title);
        const head = await page.evaluate(() => ({
          description: document.querySelector<HTMLMetaElement>('meta[name="description"]')?.content,
          robots: document.querySelector<HTMLMetaElement>('meta[name="robots"]')?.content,
          canonical: document.querySelector<HTMLLinkElement>('link[rel="canonical"]')?.getAttribute("href"),
          ogUrl: document.querySelector<HTMLMetaElement>('meta[property="og:url"]')?.content,
          ogImage: document.querySelector<HTMLMetaElement>('meta[property="og:image"]')?.content,
        }));
        expect(head.description).toContain(site.founderName);
        // The part before the dash, such as "Privacy Policy" from "Privacy Policy — Corvane", must
        // also appear in the description.
        expect(head.description).toContain(title.split(" — ")[0]);
        expect(head).toMatchObject({ robots: "index, follow", canonical: `${ABS}${path}`, ogUrl: `${ABS}${path}`, ogImage: `${ABS}/images/logo.png` });
      });
    }

    test("the not-found and admin pages carry their titles, the logo icons and stay out of the index", async ({ page }) => {
      for (const [path, title] of [["/nothing-here", "404 — Page Not Found | Corvane"], ["/admin/", "Admin Panel — Corvane"]]) {
        await page.goto(path);
        await expect(page).toHaveTitle(title);
        // One matching icon link is enough, and either the logo or the 32 px icon will do.
        expect(await page.locator('link[rel="icon"]').evaluateAll((ls) => ls.map((l) => l.getAttribute("href")))).toEqual(
          expect.arrayContaining([expect.stringMatching(/^\/images\/(logo|icon-32)\.png$/)]),
        );
        // The locator is strict, so a second robots tag fails here just as a missing one does.
        expect(await page.locator('meta[name="robots"]').getAttribute("content")).toMatch(/noindex/);
      }
    });
  });
});
