/*
 * Checks the home page from both sides: with script off, what the server alone draws, and with
 * script on, how the loaders adopt those cards. The helpers fill the site through its admin API
 * before the page is opened, since the cards are part of the delivered page. The tests with script
 * record the requests for the lists, which shows whether a loader reused the drawn cards or
 * fetched its own. Areas on either side of the 24-card limit behave differently, and both are
 * covered.
 */
import { test, expect } from "./fixtures.ts";
import { addPosts, addReview, HOSTILE } from "./content-data.ts";

/// The home page arrives with its content cards drawn by the server, and the page's script takes
/// them over as they are.

const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * Adds records to each of the seven areas the tests look at. The type of `site` is read out of
 * `test` itself: its third parameter is the test body, whose first argument holds the fixtures.
 */
async function addOneOfEach(site: Parameters<Parameters<typeof test>[2]>[0]["site"]): Promise<void> {
  // The `ai:` link makes this a tool that opens in a window on the page, which a later test relies
  // on, and the hostile title goes through both the card and that window's name.
  await site.admin("POST", "/api/tools", { title: `Tool ${HOSTILE}`, link: "ai:{}", image_url: PIXEL });
  await site.admin("POST", "/api/services", { title: "Service One", description: "Fast sites" });
  await site.admin("POST", "/api/demos", { title: "Demo One", description: "A live demo", html_code: "<p>x</p>" });
  await site.admin("POST", "/api/vision", { title: "Vision One", description: "Far ahead" });
  // Seven is one more than the home page draws, so View All Posts has something left to fetch.
  await addPosts(site, 7);
  await site.admin("POST", "/api/built", { title: "Site One", url: "https://example.com", description: "Built" });
  await addReview(site, { name: "Asha", stars: 4, message: "Lovely work" });
}

/**
 * Numbers run from 1 in the order of adding, so a card's number tells its place in the list: the
 * 24th card must be Tool 24.
 */
async function addTools(site: Parameters<Parameters<typeof test>[2]>[0]["site"], n: number): Promise<void> {
  for (let i = 1; i <= n; i++) await site.admin("POST", "/api/tools", { title: `Tool ${i}`, link: `https://example.com/${i}` });
}

test.describe("without script", () => {
  test.use({ javaScriptEnabled: false });

  test("the home page shows the cards of every section", async ({ page, site }) => {
    await addOneOfEach(site);
    await page.goto("/");
    const shown = [
      ["#tools-grid .tool-card", `Tool ${HOSTILE}`],
      ["#services-dynamic-list .service-item", "Service One"],
      ["#demos-grid .demo-card", "Demo One"],
      ["#vision-grid .vision-card", "Vision One"],
      ["#posts-grid .post-card", "Post 7"],
      ["#built-grid .built-card", "Site One"],
      ["#reviews-track .review-card", "Lovely work"],
    ] as const;
    for (const [selector, text] of shown) {
      const card = page.locator(selector).first();
      await expect(card).toContainText(text);
      await expect(card).toBeVisible();
      // Playwright counts an element with opacity 0 as visible, so a card still waiting for its
      // entrance effect would pass the check above. Without script nothing would ever reveal it.
      expect(await card.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    }
    await expect(page.locator(".loading")).toHaveCount(0);
    await expect(page.locator("#posts-grid .post-card")).toHaveCount(6);
    await expect(page.locator("#view-all-posts")).toBeVisible();
    await expect(page.locator("#services-dynamic")).toBeVisible();
    await expect(page.locator("#reviews-carousel")).toHaveClass(/is-moving/);
    // an inline picture is drawn as the page's own loader draws it; the hostile title stays text
    await expect(page.locator("#tools-grid img")).toHaveAttribute("src", PIXEL);
    // Had the title been parsed as markup, its own image with the source `x` would be in the grid.
    await expect(page.locator("#tools-grid img[src='x']")).toHaveCount(0);
  });

  test("an area with more than 24 records shows its first 24 cards", async ({ page, site }) => {
    await addTools(site, 30);
    await page.goto("/");
    await expect(page.locator("#tools-grid .tool-card")).toHaveCount(24);
    await expect(page.locator("#tools-grid .tool-card").first()).toBeVisible();
    await expect(page.locator("#tools-grid .tool-card").last()).toContainText("Tool 24");
  });

  test("a new site shows the empty states instead of the loading indicator", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("#tools-grid")).toContainText("Tools coming soon...");
    await expect(page.locator("#reviews-track")).toContainText("No reviews yet. Be the first!");
    // The services area is hidden as a whole when it has no records, while tools and reviews show
    // a text in their place.
    await expect(page.locator("#services-dynamic")).toBeHidden();
    await expect(page.locator(".loading")).toHaveCount(0);
  });
});

test.describe("with script", () => {
  // This zone is 11 hours behind UTC, so for a large part of the day its date differs from the UTC
  // one: 02:00 UTC on the 5th is still 15:00 on the 4th there. A date left as drawn in another
  // zone would then show up.
  test.use({ timezoneId: "Pacific/Pago_Pago" });

  test("the loaders take the drawn cards over without asking for the lists, and they renew after a write", async ({ page, site }) => {
    await addOneOfEach(site);
    const lists: string[] = [];
    // The listener is set before the page opens, so requests made during start-up are caught too.
    // The pattern ends at the list's name and is tested on the path alone, so a query string makes
    // no difference.
    page.on("request", (r) => {
      if (/\/api\/(tools|services|demos|vision|posts|built|reviews)$/.test(new URL(r.url()).pathname)) lists.push(r.url());
    });
    await page.goto("/");
    // The attribute goes away when a loader has taken its area over. Waiting for that first gives
    // the empty list below its meaning; checked earlier, it could pass simply because no loader
    // had run yet.
    await expect(page.locator("[data-prerendered]")).toHaveCount(0);
    expect(lists).toEqual([]);
    // the card texts now take part in live translation, as freshly loaded ones do
    await expect(page.locator("#vision-grid .vision-title")).toHaveAttribute("data-dyn", "");
    await expect(page.locator("[data-dyn-later]")).toHaveCount(0);

    // dates show in the device's time zone, as the page's own loader writes them
    const created = (await site.admin<Array<{ created_at: string }>>("GET", "/api/posts"))[0].created_at;
    const local = new Date(created).toLocaleDateString("en-IN", { day: "numeric", month: "short", year: "numeric", timeZone: "Pacific/Pago_Pago" });
    await expect(page.locator("#posts-grid .post-date").first()).toHaveText(local);

    // the drawn cards work: a tool opens its window, View All Posts fetches every post
    await page.locator(".tool-card").click();
    await expect(page.getByRole("dialog", { name: `Tool ${HOSTILE}` })).toBeVisible();
    // Going back in the history closes the tool's window and leaves the page itself in place, so
    // the recorded requests go on counting.
    await page.goBack();
    await page.locator("#view-all-posts").click();
    await expect(page.locator("#posts-grid .post-card")).toHaveCount(7);
    // The one request is the posts list fetched by View All Posts; opening the tool needed none.
    expect(lists.length).toBe(1);

    await site.admin("POST", "/api/vision", { title: "Vision Two", description: "Next" });
    await page.reload();
    await expect(page.locator("#vision-grid .vision-card")).toHaveCount(2);
  });

  test("an area with more than 24 records is drawn whole by its loader; the others are taken over as drawn", async ({ page, site }) => {
    await addTools(site, 30);
    // Exactly 24 records is the edge: all of them fit in what the server draws, so this area must
    // be taken over without a request, while the 30 tools are fetched whole.
    for (let i = 1; i <= 24; i++) await site.admin("POST", "/api/vision", { title: `Vision ${i}`, description: "d" });
    const lists: string[] = [];
    page.on("request", (r) => {
      if (/\/api\/(tools|services|demos|vision|posts|built|reviews)$/.test(new URL(r.url()).pathname)) lists.push(new URL(r.url()).pathname);
    });
    await page.goto("/");
    await expect(page.locator("#tools-grid .tool-card")).toHaveCount(30);
    await expect(page.locator("#tools-grid .tool-card").last()).toContainText("Tool 30");
    await expect(page.locator("#vision-grid .vision-card")).toHaveCount(24);
    await expect(page.locator("[data-prerendered]")).toHaveCount(0);
    // Comparing the whole array also fails when the tools list is asked for twice.
    expect(lists).toEqual(["/api/tools"]);
    // the whole list is revealed as it scrolls into view
    await page.locator("#tools-grid .tool-card").first().scrollIntoViewIfNeeded();
    await expect(page.locator("#tools-grid .tool-card").first()).toHaveClass(/is-visible/);
    await page.locator("#tools-grid .tool-card").last().scrollIntoViewIfNeeded();
    await expect(page.locator("#tools-grid .tool-card").last()).toHaveClass(/is-visible/);
  });
});

