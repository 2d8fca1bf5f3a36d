import { test, expect } from "./fixtures.ts";

test("the home page and the admin page load none of each other's scripts or styles", async ({ page }) => {
  const loaded = async (path: string) => {
    const urls: string[] = [];
    page.on("request", (r) => {
      if (["script", "stylesheet"].includes(r.resourceType())) urls.push(new URL(r.url()).pathname);
    });
    await page.goto(path, { waitUntil: "load" });
    page.removeAllListeners("request");
    return urls;
  };
  const home = await loaded("/");
  const admin = await loaded("/admin/");
  expect(home.some((u) => /\/assets\/index-/.test(u))).toBe(true);
  expect(home.filter((u) => admin.includes(u))).toEqual([]);
});

test("no page asks another host for its own assets", async ({ page, site }) => {
  const foreign: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.origin !== new URL(site.url).origin && !["fetch", "xhr"].includes(r.resourceType())) foreign.push(r.url());
  });
  for (const path of ["/", "/admin/", "/privacy-policy.html", "/terms.html", "/w/nothing-here", "/missing-page"]) {
    await page.goto(path, { waitUntil: "load" });
  }
  expect(foreign).toEqual([]);
});
