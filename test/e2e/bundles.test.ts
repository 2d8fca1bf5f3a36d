/*
 * Records the requests that pages make while loading, to check that the home and admin bundles
 * stay apart and that assets come from the site's own origin.
 */
import { test, expect } from "./fixtures.ts";

test("the home page and the admin page load none of each other's own scripts or styles", async ({ page }) => {
  const loaded = async (path: string) => {
    const urls: string[] = [];
    page.on("request", (r) => {
      if (["script", "stylesheet"].includes(r.resourceType())) urls.push(new URL(r.url()).pathname);
    });
    await page.goto(path, { waitUntil: "load" });
    // Without this the first listener would keep filling the home list while the admin page loads.
    page.removeAllListeners("request");
    return urls;
  };
  const home = await loaded("/");
  const admin = await loaded("/admin/");
  // Shows that the patterns still match real files; otherwise the comparisons below could pass on
  // empty lists.
  expect(home.some((u) => /\/assets\/index-/.test(u))).toBe(true);
  expect(admin.some((u) => /\/assets\/admin-/.test(u))).toBe(true);
  // small shared modules (escaping, the markup template, answer reading, the icon sheet) may be
  // common chunks; each page's own entry and style sheet stay its own
  const own = (urls: string[], page: string) => urls.filter((u) => new RegExp(`/assets/(${page}|style|admin)-`).test(u));
  expect(own(home, "index").filter((u) => admin.includes(u))).toEqual([]);
  expect(own(admin, "admin").filter((u) => home.includes(u))).toEqual([]);
});

test("no page asks another host for its own assets", async ({ page, site }) => {
  const foreign: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    // Data calls by fetch or xhr are exempt; any other request must stay on the site's origin.
    if (u.origin !== new URL(site.url).origin && !["fetch", "xhr"].includes(r.resourceType())) foreign.push(r.url());
  });
  for (const path of ["/", "/admin/", "/privacy-policy.html", "/terms.html", "/w/nothing-here", "/missing-page"]) {
    await page.goto(path, { waitUntil: "load" });
  }
  expect(foreign).toEqual([]);
});
