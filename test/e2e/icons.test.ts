import { test, expect } from "./fixtures.ts";

/// The site ships only the icons it uses, cut out of Font Awesome's fonts at build time.

const FULL_FONT = /fa-(?:solid-900|regular-400|brands-400|v4compatibility)|webfonts\//;

test.describe("icons", () => {
  test.use({ seeded: true });

  test("the home page draws its icons from the subset fonts", async ({ page }) => {
    const fonts: Array<{ url: string; size: Promise<number> }> = [];
    page.on("response", (r) => {
      if (r.request().resourceType() === "font") fonts.push({ url: r.url(), size: r.body().then((b) => b.length) });
    });
    await page.goto("/");
    await expect(page.locator(".service-icon .fa-cart-shopping")).toBeAttached();
    await expect(page.locator(".vision-icon .fa-rocket")).toBeAttached();
    await page.evaluate(() => document.fonts.ready);

    // Each icon's advance, in em, as Font Awesome draws it (the icon's width over its 512-unit height):
    // a glyph missing from the subset would fall back to another font with another width.
    const cases: Array<[string, number]> = [
      [".service-icon .fa-cart-shopping", 640 / 512], // seeded, typed by the owner
      [".vision-icon .fa-rocket", 512 / 512], // seeded, typed by the owner
      ["#contact-whatsapp .fa-whatsapp", 448 / 512], // brand icon in the page's markup
      [".footer-links .fa-envelope", 512 / 512], // solid icon in the page's markup
    ];
    for (const [selector, em] of cases) {
      const drawn = await page.locator(selector).first().evaluate((el) => {
        const before = getComputedStyle(el, "::before");
        const family = before.fontFamily.replace(/"/g, "");
        const weight = before.fontWeight;
        const loaded = document.fonts.check(`${weight} 16px "${family}"`, before.content.slice(1, 2));
        (el as HTMLElement).style.setProperty("--fa-width", "auto");
        const style = getComputedStyle(el); // the used width, unlike the box, ignores a card's entrance scaling
        const advance = parseFloat(style.width) / parseFloat(style.fontSize);
        return { content: before.content, family, loaded, advance };
      });
      expect(drawn.content, selector).not.toBe("none");
      expect(drawn.family, selector).toMatch(/^Font Awesome 7 (Free|Brands)$/);
      expect(drawn.loaded, selector).toBe(true);
      expect(drawn.advance, selector).toBeCloseTo(em, 2);
    }

    expect(fonts.filter((f) => FULL_FONT.test(f.url)).map((f) => f.url)).toEqual([]);
    const iconFonts = fonts.filter((f) => /\/assets\/icons-(solid|brands)-/.test(f.url));
    expect(new Set(iconFonts.map((f) => /icons-(solid|brands)-/.exec(f.url)?.[1])).size).toBe(2); // each fetched once or more
    for (const f of iconFonts) expect(await f.size, f.url).toBeLessThan(20_000); // the full fonts are over 100 kB
  });

  test("the admin panel's icons come from a sheet of their own, which the home page never loads", async ({ page }) => {
    const homeFonts: string[] = [];
    page.on("response", (r) => {
      if (r.request().resourceType() === "font") homeFonts.push(new URL(r.url()).pathname);
    });
    await page.goto("/");
    await page.evaluate(() => document.fonts.ready);
    const home = [...homeFonts];

    await page.goto("/admin/");
    const icon = page.locator("#login-btn .fa-right-to-bracket"); // an icon only the admin panel uses
    await expect(icon).toBeVisible();
    const loaded = await icon.evaluate(async (el) => {
      await document.fonts.ready;
      const before = getComputedStyle(el, "::before");
      return document.fonts.check(`${before.fontWeight} 16px "${before.fontFamily.replace(/"/g, "")}"`, before.content.slice(1, 2));
    });
    expect(loaded).toBe(true);
    const adminIconFonts = homeFonts.slice(home.length).filter((f) => /\/assets\/icons-solid-/.test(f));
    expect(adminIconFonts.length).toBeGreaterThan(0);
    expect(adminIconFonts.filter((f) => home.includes(f))).toEqual([]);
  });

  test("no page asks for a full Font Awesome font or style sheet", async ({ page }) => {
    const asked: string[] = [];
    page.on("request", (r) => {
      if (FULL_FONT.test(r.url()) || /fontawesome|all\.min\.css/.test(r.url())) asked.push(r.url());
    });
    for (const path of ["/", "/admin/", "/privacy-policy.html", "/terms.html", "/w/nothing-here", "/missing-page"]) {
      await page.goto(path, { waitUntil: "load" });
      await page.evaluate(() => document.fonts.ready);
    }
    expect(asked).toEqual([]);
  });
});
