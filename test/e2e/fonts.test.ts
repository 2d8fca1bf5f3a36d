import { test, expect } from "./fixtures.ts";

/// The text fonts: the first load fetches only the small basic files; a letter outside them
/// fetches the face's Latin file and still shows in the site's font.

test("the home page loads only the basic font files; other Latin letters load their own file", async ({ page, site }) => {
  const fonts: string[] = [];
  page.on("response", (r) => r.request().resourceType() === "font" && fonts.push(new URL(r.url()).pathname));
  await page.goto("/");
  await page.evaluate(() => document.fonts.ready);
  const text = fonts.filter((f) => /\/(inter|orbitron)-/.test(f));
  expect(text.length).toBeGreaterThan(0);
  expect(text.filter((f) => !/-basic-[\w-]+\.woff2$/.test(f))).toEqual([]);
  expect(fonts.filter((f) => /-normal-/.test(f))).toEqual([]); // the packages' own files
  // One variable Inter file draws every weight: regular, medium, semibold and bold are all ready.
  expect(text.filter((f) => /\/inter-/.test(f))).toEqual([expect.stringMatching(/\/inter-400-700-basic-[\w-]+\.woff2$/)]);
  for (const w of [400, 500, 600, 700]) expect(await page.evaluate((w) => document.fonts.check(`${w} 16px "Inter"`, "Corvane"), w)).toBe(true);

  await site.admin("POST", "/api/vision", { title: "Zürich", description: "Café crème, naïve façade" });
  fonts.length = 0;
  await page.reload();
  await page.locator(".vision-desc").scrollIntoViewIfNeeded();
  await expect.poll(() => fonts.some((f) => /\/inter-400-700-latin-[\w-]+\.woff2$/.test(f))).toBe(true);
  expect(await page.evaluate(() => document.fonts.check('400 16px "Inter"', "é"))).toBe(true);
});
