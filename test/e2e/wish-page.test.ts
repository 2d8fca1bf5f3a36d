/*
 * Opens wish pages in a real browser, mostly for templates and wishes stored through the support
 * helpers, and checks what a recipient gets. The first group runs with scripts on and covers the
 * greeting, the share section and the failure messages. The second turns scripts off, so the
 * titles and meta tags it reads are those in the HTML the server sent. Helpers return a wish's
 * address as a path, `/w/` and the slug, which the tests join to the site's address or cut down to
 * the slug.
 */
import { test, expect } from "./fixtures.ts";
import { sql } from "kysely";
import { addTemplate, addWish } from "./wishes-support.ts";

test.describe("wish page", () => {
  test("shows the greeting with the template's style after the page's own, runs its script once, and offers the link", async ({ page, site }) => {
    const id = await addTemplate(site, {
      title: "Eid Mubarak",
      js_code: "window.__runs = (window.__runs || 0) + 1; document.getElementById('greet').dataset.ran = 'yes';",
      css_code: "body.wish-body{background:rgb(1, 2, 3)} h1{color:rgb(200, 0, 0)}",
    });
    const url = await addWish(site, id, { name: "Asha", wisher_name: "Ravi" });
    // The query and fragment are there to be dropped: the address shown and shared below is
    // expected without them.
    await page.goto(`${url}?utm=x#frag`);
    await expect(page.locator("#greet")).toHaveText("Happy Birthday Asha!");
    await expect(page.locator("#from")).toHaveText("From Ravi");
    await expect(page).toHaveTitle("Eid Mubarak · Corvane");
    await expect(page.locator("#greet")).toHaveAttribute("data-ran", "yes");
    // The script counts its runs instead of setting a flag, so a second run would show as 2.
    expect(await page.evaluate(() => (window as unknown as { __runs: number }).__runs)).toBe(1);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(1, 2, 3)");
    await expect(page.locator("#wish-loading")).toBeHidden();
    await expect(page.locator("#wish-failure")).toBeHidden();
    const address = site.url + url;
    await expect(page.locator("#wish-url")).toHaveValue(address);
    // Reading the link through URL decodes its parameters, so the emoji, the line break and the
    // address compare as plain text.
    const wa = new URL((await page.locator("#wish-share-whatsapp").getAttribute("href"))!);
    expect(wa.searchParams.get("text")).toBe(`🎉 Eid Mubarak\n${address}`);
    const tw = new URL((await page.locator("#wish-share-twitter").getAttribute("href"))!);
    expect(tw.pathname).toBe("/intent/tweet");
    expect(tw.searchParams.get("text")).toBe("🎉 Eid Mubarak");
    expect(tw.searchParams.get("url")).toBe(address);
    await expect(page.getByRole("link", { name: "✨ Create New Wish" })).toHaveAttribute("href", "/send-wishes");
    await expect(page.locator("#wish-own-link")).toHaveText("127.0.0.1/send-wishes");
  });

  test("the top bar stays at the top while a long greeting scrolls, and nothing scrolls sideways", async ({ page, site }) => {
    // The tall block gives the page something to scroll. The wide one is 150% of the viewport, 585
    // pixels at the 390 set below, and would push the page sideways if its overflow were not
    // contained.
    const id = await addTemplate(site, { html_code: '<h1 id="greet">Hi {{name}}</h1><div style="height:3000px"></div><div style="width:150vw">wide</div>' });
    const url = await addWish(site, id, { name: "Asha", wisher_name: "Ravi" });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(url);
    await expect(page.locator("#greet")).toHaveText("Hi Asha");
    await page.mouse.wheel(0, 1500);
    // A wheel event returns before the scrolling is done, hence the poll; the bar is measured only
    // once the page has really moved.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    const bar = await page.locator(".wish-topbar").boundingBox();
    // A bounding box is relative to the viewport, so 0 after scrolling means the bar stayed in
    // place. A bar that scrolled with the page would have a negative y.
    expect(bar?.y).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
  });

  test("a throwing template script still shows the greeting and the share section", async ({ page, site }) => {
    // The mark set before the throw shows that the script did start, which a greeting on its own
    // would not prove.
    const id = await addTemplate(site, { js_code: "document.getElementById('greet').dataset.before = '1'; throw new Error('boom');" });
    const url = await addWish(site, id, { name: "Asha", wisher_name: "Ravi" });
    const warnings: string[] = [];
    // Listening starts before the navigation, or a warning given during loading would be missed.
    page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
    await page.goto(url);
    await expect(page.locator("#greet")).toHaveText("Happy Birthday Asha!");
    await expect(page.locator("#greet")).toHaveAttribute("data-before", "1");
    await expect(page.locator(".wish-share")).toBeVisible();
    await expect.poll(() => warnings.some((w) => w.startsWith("Wish JS:") && w.includes("boom"))).toBe(true);
  });

  test("a template script with a syntax error is caught too", async ({ page, site }) => {
    // This text fails when it is parsed, before any statement runs, so a try block written inside
    // the same script could not catch it.
    const id = await addTemplate(site, { js_code: "this is not script (" });
    const url = await addWish(site, id, { name: "Asha", wisher_name: "Ravi" });
    const errors: Error[] = [];
    // Collects errors that nothing on the page caught; the list has to stay empty.
    page.on("pageerror", (e) => errors.push(e));
    await page.goto(url);
    await expect(page.locator("#greet")).toHaveText("Happy Birthday Asha!");
    await expect(page.locator(".wish-share")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("an expired wish shows the expiry message", async ({ page, site }) => {
    const id = await addTemplate(site);
    const url = await addWish(site, id, { name: "Asha" });
    // Dropping the first three characters, `/w/`, leaves the slug. The expiry is moved into the
    // past in the database, so no clock has to be changed.
    await site.app.ctx.db.run(sql`UPDATE wish_pages SET expires_at = ${"2020-01-01T00:00:00.000Z"} WHERE slug = ${url.slice(3)}`);
    // An expired wish answers 410, while an unknown one answers 404 in the next test.
    expect((await page.goto(url))?.status()).toBe(410);
    await expect(page.locator("#wish-failure")).toBeVisible();
    await expect(page.locator("#wish-failure-title")).toHaveText("This wish has expired");
    await expect(page.locator("#wish-failure-message")).toHaveText("This wish link has expired after 30 days.");
    await expect(page).toHaveTitle("Wish Not Found");
    await expect(page.getByRole("link", { name: "Go to Corvane" })).toHaveAttribute("href", "/");
  });

  test("an unknown wish and a trailing slash show the not-found message", async ({ page }) => {
    // Notes the path of each request for wish data, to compare the whole list at the end.
    const requested: string[] = [];
    page.on("request", (r) => r.url().includes("/api/wishes/page/") && requested.push(new URL(r.url()).pathname));
    for (const path of ["/w/nope", "/w/nope/"]) {
      expect((await page.goto(path))?.status()).toBe(404);
      await expect(page.locator("#wish-failure-title")).toHaveText("Wish not found");
      await expect(page.locator("#wish-failure-message")).toHaveText("The link may be invalid.");
      await expect(page).toHaveTitle("Wish Not Found");
    }
    // One request for each visit, in order, with the trailing slash passed on and not trimmed.
    // That is why `/w/nope/` counts as a different, unknown wish.
    expect(requested).toEqual(["/api/wishes/page/nope", "/api/wishes/page/nope/"]);
  });

  test("a network failure shows that something went wrong", async ({ page }) => {
    // Only the data request is cut off. The page itself still loads, and its title stays the one
    // it had while loading.
    await page.route("**/api/wishes/page/**", (r) => r.abort());
    await page.goto("/w/abc");
    await expect(page.locator("#wish-failure-title")).toHaveText("Something went wrong");
    await expect(page).toHaveTitle("Loading wish...");
  });

  test("copy writes the wish address (no query) and shows Copied! for two seconds", async ({ page, site, context }) => {
    // Reading the clipboard back from the page needs the permission as well as writing to it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // A template without a title (the answer is faked: the owner's editor refuses to save one).
    await page.route("**/api/wishes/page/**", (r) =>
      r.fulfill({ json: { wish_templates: { title: "", html_code: "<p id='p'>{{a}}</p>" }, field_values: { a: "x" } } }),
    );
    // No wish is stored under this slug; the faked answer above supplies the greeting.
    const url = "/w/abcdef";
    // The clock is installed before the page loads, so that the timer behind the button's label
    // belongs to it.
    await page.clock.install();
    await page.goto(`${url}?q=1`);
    await expect(page).toHaveTitle(" · Corvane");
    await page.locator("#wish-copy").click();
    await expect(page.locator("#wish-copy")).toHaveText("✓ Copied!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(site.url + url);
    // Moves the page's time just past the two seconds without waiting for them.
    await page.clock.runFor(2100);
    await expect(page.locator("#wish-copy")).toHaveText("Copy");
  });
});

// With scripts off, the page's own code cannot fill in or repair the head after it arrives.
test.describe("wish link previews", () => {
  test.use({ javaScriptEnabled: false });
  // Holds quotes, angle brackets and an ampersand, which could end an attribute or open a tag if
  // written out unescaped.
  const HOSTILE_TITLE = `Diwali "Dhamaka" <script>alert(1)</script> & <img src=x onerror=alert(2)>`;

  // Reads the head as the browser parsed it: meta tags keyed by `property`, or by `name` where
  // there is none, and the number of stray elements. Markup escaping from a title or description
  // would become real img or script elements and raise `strays` above 0; module scripts are left
  // out of the count.
  const head = (page: import("@playwright/test").Page) =>
    page.evaluate(() => ({
      title: document.title,
      meta: Object.fromEntries(
        [...document.head.querySelectorAll("meta[property], meta[name]")].map((m) => [m.getAttribute("property") ?? m.getAttribute("name"), m.getAttribute("content")]),
      ),
      strays: document.head.querySelectorAll("img, script:not([type='module'])").length + document.body.querySelectorAll("script:not([type='module'])").length,
    }));

  test("a wish page's head holds its own title, description and picture, escaped", async ({ page, site }) => {
    const id = await addTemplate(site, { title: HOSTILE_TITLE, description: 'Lights & "sweets"', image_url: "/media/diwali.webp" });
    const url = await addWish(site, id, { name: "Asha" });
    expect((await page.goto(url))?.status()).toBe(200);
    const { title, meta, strays } = await head(page);
    // The parsed title equals the raw text, so it was escaped exactly once; double escaping would
    // show entities here.
    expect(title).toBe(`${HOSTILE_TITLE} · Corvane`);
    expect(meta).toMatchObject({
      description: 'Lights & "sweets"',
      "og:title": HOSTILE_TITLE,
      "og:description": 'Lights & "sweets"',
      "og:image": `${site.url}/media/diwali.webp`,
      "og:url": site.url + url,
      "twitter:card": "summary_large_image",
      "twitter:title": HOSTILE_TITLE,
      "twitter:image": `${site.url}/media/diwali.webp`,
      robots: "noindex",
    });
    expect(strays).toBe(0);
  });

  test("a template with an inline picture previews with the logo; unknown and expired wishes keep the plain head", async ({ page, site }) => {
    // A data: picture has no address to put in the preview, so the logo and the small card are
    // expected. The empty description likewise gives way to a text naming the site.
    const id = await addTemplate(site, { image_url: "data:image/png;base64,iVBORw0KGgo=", description: "" });
    const url = await addWish(site, id, { name: "Asha" });
    await page.goto(url);
    const { meta } = await head(page);
    expect(meta["og:image"]).toBe(`${site.url}/images/logo.png`);
    expect(meta["twitter:card"]).toBe("summary");
    expect(meta["og:description"]).toMatch(/Corvane/);

    // Expires the wish whose own preview was just read, so the first round of the loop sees the
    // same address change to the plain head.
    await site.app.ctx.db.run(sql`UPDATE wish_pages SET expires_at = ${"2020-01-01T00:00:00.000Z"} WHERE slug = ${url.slice(3)}`);
    for (const [path, status] of [[url, 410], ["/w/nope", 404]] as const) {
      expect((await page.goto(path))?.status()).toBe(status);
      const plain = await head(page);
      expect(plain.title).toBe("Loading wish...");
      expect(plain.meta["og:title"]).toBeUndefined();
      expect(plain.meta.robots).toBe("noindex");
    }
  });
});
