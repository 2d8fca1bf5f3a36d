/*
 * Stores content through the admin API, opens the home page and checks what each section draws,
 * from empty and failing lists to single cards, the carousel and the effects on scrolling. The
 * server draws stored cards into the page it sends, so tests that fake or abort a section's
 * request first serve the plain built page, where the page's own loaders have to fetch. Content is
 * created before goto or a reload, because the page reads it while loading. Cards are often picked
 * by position, so the order of creation matters.
 */
import { test, expect } from "./fixtures.ts";
import { addPosts, addReview, HOSTILE } from "./content-data.ts";
import { servePlainHome } from "./plain-home.ts";
import { storedEarlier } from "./stored-records.ts";

/// The seven content sections of the home page against the real server.

test.describe("empty and failure states", () => {
  // Each row pairs an API path with its area and the two messages it can show. Services are
  // missing here because their area is hidden when empty or failed, and shows no message.
  const areas = [
    { path: "tools", sel: "#tools-grid", empty: "Tools coming soon...", failed: "Failed to load tools." },
    { path: "demos", sel: "#demos-grid", empty: "Demos coming soon...", failed: "Failed to load demos." },
    { path: "vision", sel: "#vision-grid", empty: "Vision coming soon...", failed: "Failed to load." },
    { path: "posts", sel: "#posts-grid", empty: "Posts coming soon...", failed: "Failed to load posts." },
    { path: "built", sel: "#built-grid", empty: "Built websites coming soon...", failed: "Failed to load." },
    { path: "reviews", sel: "#reviews-carousel", empty: "No reviews yet. Be the first!", failed: "Failed to load reviews." },
  ];

  test("a new site shows every empty state and hides the extra services", async ({ page }) => {
    await page.goto("/");
    for (const a of areas) await expect(page.locator(a.sel)).toContainText(a.empty);
    await expect(page.locator("#services-dynamic")).toBeHidden();
    await expect(page.locator("#view-all-posts")).toBeHidden();
    await expect(page.locator("#reviews-carousel")).not.toHaveClass(/is-moving/);
  });

  test("each area fails on its own; the others still fill", async ({ page, site }) => {
    // One stored tool gives the tools area something to show while another area fails.
    await site.admin("POST", "/api/tools", { title: "Survivor", link: "https://example.com" });
    for (const a of areas) {
      // Clears the previous area's abort, so one request fails per pass. It also drops the plain
      // page's route, which is why that is set up again right after.
      await page.unrouteAll();
      // Without the plain page the server's own cards would already fill the areas, and the
      // aborted request would not show.
      await servePlainHome(page);
      await page.route(`**/api/${a.path}`, (route) => route.abort());
      await page.goto("/");
      await expect(page.locator(a.sel)).toContainText(a.failed);
      // Skipped for the tools area itself, whose own request is the one aborted in that pass.
      if (a.path !== "tools") await expect(page.locator("#tools-grid")).toContainText("Survivor");
    }
  });

  test("an error body in place of a list shows the empty state, unreadable JSON the failure", async ({ page }) => {
    await servePlainHome(page);
    // The body parses as JSON but is not a list, so the area treats it as having no entries,
    // whatever the status says.
    await page.route("**/api/tools", (route) => route.fulfill({ status: 500, json: { error: "Database on fire" } }));
    // The opposite case: the status is fine but the body cannot be parsed, which counts as a
    // failure.
    await page.route("**/api/demos", (route) => route.fulfill({ status: 200, body: "<html>oops", contentType: "text/html" }));
    await page.route("**/api/services", (route) => route.abort());
    await page.goto("/");
    await expect(page.locator("#tools-grid")).toContainText("Tools coming soon...");
    // The server's error text is not meant for visitors and must not leak into the area.
    await expect(page.locator("#tools-grid")).not.toContainText("Database on fire");
    await expect(page.locator("#demos-grid")).toContainText("Failed to load demos.");
    await expect(page.locator("#services-dynamic")).toBeHidden();
  });

  test("while loading, the area shows the loading indicator", async ({ page }) => {
    // The promise callback runs at once, so release is assigned before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await servePlainHome(page);
    // The reply waits for the gate, which holds the area in its loading state for as long as the
    // check needs.
    await page.route("**/api/vision", async (route) => {
      await gate;
      await route.fulfill({ json: [] });
    });
    await page.goto("/");
    await expect(page.locator("#vision-grid .loading .loading-text")).toHaveText("Loading...");
    release();
    await expect(page.locator("#vision-grid")).toContainText("Vision coming soon...");
  });
});

test("tool cards by kind: built-in tools are buttons, other links open a new tab without a way back", async ({ page, site }) => {
  // Six tools in a fixed order: the positions 0 to 5 used below follow the order in which they are
  // stored here.
  await site.admin("POST", "/api/tools", { title: "Parlova's Chat", link: "ai:{}", tool_type: "ai" });
  // No tool_type is given, so the card's kind has to come from the start of the link.
  await site.admin("POST", "/api/tools", { title: "Cut-out", link: "bg-remove:{}" });
  await site.admin("POST", "/api/tools", { title: "Wishes", link: "send-wishes:{}" });
  // The marker is matched with its case: "AI:{}" in capitals is no built-in tool and ends up as an
  // ordinary link at position 3.
  await storedEarlier(site, "tools", { title: "Shouting AI", link: "AI:{}" });
  await site.admin("POST", "/api/tools", { title: "Palette", link: "https://example.com/palette" });
  await storedEarlier(site, "tools", { title: "Sneaky", link: "javascript:alert(1)" });
  await page.goto("/");
  const cards = page.locator("#tools-grid .tool-card");
  await expect(cards).toHaveCount(6);
  await expect(cards.nth(0)).toHaveAttribute("data-kind", "ai");
  await expect(cards.nth(0)).toHaveAttribute("data-title", "Parlova's Chat");
  await expect(cards.nth(0).locator(".fa-robot")).toHaveCount(1);
  await expect(cards.nth(1)).toHaveAttribute("data-kind", "bg-remove");
  await expect(cards.nth(2)).toHaveAttribute("data-kind", "send-wishes");
  // Built-in tools open inside the page, so their cards are buttons and carry no address to
  // follow.
  for (const i of [0, 1, 2]) expect(await cards.nth(i).evaluate((el) => el.tagName)).toBe("BUTTON");
  // Positions 3 and 4 are the two ordinary links. The opened page gets neither a handle on this
  // one nor a referrer, because of the rel values.
  for (const [i, href] of [[3, "AI:{}"], [4, "https://example.com/palette"]] as const) {
    await expect(cards.nth(i)).toHaveAttribute("href", href);
    await expect(cards.nth(i)).toHaveAttribute("target", "_blank");
    await expect(cards.nth(i)).toHaveAttribute("rel", "noopener noreferrer");
  }
  // A script address never becomes a link.
  await expect(cards.nth(5)).not.toHaveAttribute("href", /./);
  // The send-wishes marker never reaches the address bar.
  await cards.nth(2).click();
  expect(new URL(page.url()).pathname).not.toContain("send-wishes:");
});

test("an AI tool card opens the chat under the tool's own title", async ({ page, site }) => {
  // Both kinds of quotation mark are in the title, so one cut short or wrongly escaped on its way
  // to the dialog would not match.
  await site.admin("POST", "/api/tools", { title: "Parlova's \"Best\" Chat", link: "ai:{}", tool_type: "ai" });
  await page.goto("/");
  await page.locator(".tool-card").click();
  await expect(page.getByRole("dialog", { name: "Parlova's \"Best\" Chat" })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/ai");
});

test("hostile texts show literally on every card and in the carousel", async ({ page, site }) => {
  const dialogs: string[] = [];
  // An alert means that some stored text ran as script. It is dismissed so the page can go on, and
  // recorded for the check at the end.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The same hostile text goes into the visible fields of every section, so a single page load
  // covers them all.
  await site.admin("POST", "/api/tools", { title: HOSTILE, link: "ai:{}" });
  await site.admin("POST", "/api/services", { icon: HOSTILE, title: HOSTILE, description: HOSTILE });
  await site.admin("POST", "/api/demos", { title: HOSTILE, description: HOSTILE, html_code: "<p>x</p>" });
  // Markup is accepted as an icon in one narrow form, as the shop service in the next test shows.
  // With a handler and a text inside, it has to appear as plain text.
  await site.admin("POST", "/api/vision", { icon: '<i class="x" onclick="alert(1)">hi</i>', title: HOSTILE, description: HOSTILE });
  await site.admin("POST", "/api/posts", { title: HOSTILE, content: HOSTILE, link: "https://example.com/?q=<b>" });
  await site.admin("POST", "/api/built", { title: HOSTILE, description: HOSTILE, url: "https://example.com" });
  await addReview(site, { name: HOSTILE, stars: 4, message: HOSTILE });
  await page.goto("/");
  await expect(page.locator(".tool-title")).toHaveText(HOSTILE);
  await expect(page.locator(".tool-card")).toHaveAttribute("data-title", HOSTILE);
  await expect(page.locator(".service-item--dynamic .icon-text")).toHaveText(HOSTILE);
  await expect(page.locator(".service-item--dynamic h4")).toHaveText(HOSTILE);
  await expect(page.locator(".demo-title")).toHaveText(HOSTILE);
  await expect(page.locator(".demo-desc")).toHaveText(HOSTILE);
  await expect(page.locator(".vision-icon")).toHaveText('<i class="x" onclick="alert(1)">hi</i>');
  await expect(page.locator(".vision-title")).toHaveText(HOSTILE);
  await expect(page.locator(".post-title")).toHaveText(HOSTILE);
  await expect(page.locator(".post-content")).toHaveText(HOSTILE);
  await expect(page.locator(".built-title")).toHaveText(HOSTILE);
  // The carousel holds every review twice, so the first copy is taken.
  await expect(page.locator(".review-card .review-name").first()).toHaveText(HOSTILE);
  await expect(page.locator(".review-card .review-message").first()).toHaveText(HOSTILE);
  // Literal text alone is not enough: these two checks make sure that no element or handler was
  // created anywhere in the main part.
  await expect(page.locator("main img[src='x']")).toHaveCount(0);
  await expect(page.locator("main [onclick]")).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

test("services, vision and built websites show their parts", async ({ page, site }) => {
  // The three services cover the three icon cases: an empty one falls back to the globe, an emoji
  // is shown as text, and icon markup becomes an element with its classes.
  await site.admin("POST", "/api/services", { icon: "", title: "Plain", description: "No icon" });
  await site.admin("POST", "/api/services", { icon: "🎓", title: "Emoji", description: "An emoji" });
  await site.admin("POST", "/api/services", { icon: '<i class="fa-solid fa-cart-shopping"></i>', title: "Shop", description: "An icon" });
  // Vision cards have a different fallback from services: a star in place of the globe.
  await site.admin("POST", "/api/vision", { icon: "", title: "Starry", description: "No icon" });
  await site.admin("POST", "/api/built", { title: "Sweets", url: "https://example.com/sweets", image_url: "/images/seed/site1.svg" });
  await page.goto("/");
  const items = page.locator("#services-dynamic-list .service-item");
  await expect(page.locator("#services-dynamic")).toBeVisible();
  await expect(items).toHaveCount(3);
  await expect(items.nth(0).locator("i.fa-globe")).toHaveCount(1);
  await expect(items.nth(1).locator(".service-icon")).toHaveText("🎓");
  await expect(items.nth(2).locator("i")).toHaveAttribute("class", "fa-solid fa-cart-shopping");
  await expect(page.locator(".vision-card i.fa-star")).toHaveCount(1);
  const built = page.locator(".built-card");
  await expect(built).toHaveAttribute("href", "https://example.com/sweets");
  await expect(built).toHaveAttribute("rel", "noopener noreferrer");
  await expect(built.locator("[data-dyn]")).toHaveCount(2);
  // No description was given; the element is still there, but empty.
  await expect(built.locator(".built-desc")).toHaveText("");
  await expect(built.locator("img")).toHaveAttribute("loading", "lazy");
});

test("posts: six shown, then all after View All Posts", async ({ page, site }) => {
  // Six is the limit itself, so everything fits and the button has nothing more to offer.
  await addPosts(site, 6);
  await page.goto("/");
  await expect(page.locator(".post-card")).toHaveCount(6);
  await expect(page.locator("#view-all-posts")).toBeHidden();

  // The seventh post crosses the limit: six stay on show and the button appears.
  await addPosts(site, 1);
  await page.reload();
  await expect(page.locator(".post-card")).toHaveCount(6);
  await expect(page.locator("#view-all-posts")).toBeVisible();
  await page.locator("#view-all-posts").click();
  await expect(page.locator(".post-card")).toHaveCount(7);
  // Once all are shown the button has done its work and goes away.
  await expect(page.locator("#view-all-posts")).toBeHidden();
});

test("post cards: date, link label, no picture area without a picture", async ({ page, site }) => {
  // Stored first but found at position 1 below, because the newest post comes first.
  await site.admin("POST", "/api/posts", { title: "Plain post", content: "" });
  await site.admin("POST", "/api/posts", { title: "Video post", content: "Watch it", link: "https://www.youtube.com/watch?v=abc", image_url: "/images/seed/post1.svg" });
  await page.goto("/");
  const [video, plain] = [page.locator(".post-card").nth(0), page.locator(".post-card").nth(1)];
  // The label depends on where the link leads: this address earns the YouTube wording.
  await expect(video.locator(".post-link")).toContainText("Watch on YouTube");
  await expect(video.locator(".post-link")).toHaveAttribute("target", "_blank");
  await expect(video.locator(".post-link")).toHaveAttribute("rel", "noopener noreferrer");
  await expect(video.locator(".post-link-tag")).toHaveText("Link");
  await expect(video.locator(".post-media img")).toHaveAttribute("loading", "lazy");
  // The date is the moment of the run, so just its shape is checked: day, three-letter month and
  // year.
  await expect(video.locator(".post-date")).toHaveText(/\d{1,2} \w{3} \d{4}/);
  // Without a picture or a link the elements are absent altogether, not merely hidden.
  await expect(plain.locator(".post-media")).toHaveCount(0);
  await expect(plain.locator(".post-link, .post-link-tag")).toHaveCount(0);
  await expect(plain.locator(".post-content")).toHaveText("");
});

test("read more appears above 80 units for demos and 150 for posts, and toggles", async ({ page, site }) => {
  // Each limit is tested on both sides: 80 and 150 units get no button, 81 and 151 do.
  await site.admin("POST", "/api/demos", { title: "D80", description: "a".repeat(80), html_code: "<p></p>" });
  await site.admin("POST", "/api/demos", { title: "D81", description: "a".repeat(81), html_code: "<p></p>" });
  // Nine units in five lines: too short for the button, yet taller than the space the card gives
  // it.
  await site.admin("POST", "/api/demos", { title: "Lines", description: "1\n2\n3\n4\n5", html_code: "<p></p>" });
  await site.admin("POST", "/api/posts", { title: "P150", content: "b".repeat(150) });
  await site.admin("POST", "/api/posts", { title: "P151", content: "b".repeat(151) });
  // A fixed width keeps the line wrapping, and so the clipping measured below, the same on each
  // run.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto("/");
  // Finds a card by its exact heading, so the checks do not depend on the order of the cards.
  const demo = (t: string) => page.locator(".demo-card", { has: page.getByRole("heading", { name: t, exact: true }) });
  const post = (t: string) => page.locator(".post-card", { has: page.getByRole("heading", { name: t, exact: true }) });
  await expect(demo("D80").locator(".read-more")).toHaveCount(0);
  await expect(demo("D81").locator(".read-more")).toHaveText("Read more");
  await expect(demo("Lines").locator(".read-more")).toHaveCount(0);
  await expect(post("P150").locator(".read-more")).toHaveCount(0);
  // A text at the limit is not marked for shortening either, so nothing is cut without a button to
  // open it.
  await expect(post("P150").locator(".post-content")).not.toHaveClass(/clampable/);
  await expect(post("P151").locator(".read-more")).toHaveText("Read more");

  // Five short lines are clipped to three: the paragraph is shorter than its full text.
  const lines = demo("Lines").locator(".demo-desc");
  // The text's full height is compared with its visible height; the 2 px allow for rounding.
  const clipped = await lines.evaluate((el) => el.scrollHeight > el.clientHeight + 2);
  expect(clipped).toBe(true);
  // This value keeps the line breaks the owner typed, without which the five lines would run into
  // one.
  expect(await lines.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe("pre-line");

  // The locator is looked up again on each use and does not depend on the label, so it still finds
  // the button after the text has changed.
  const button = post("P151").locator(".read-more");
  await button.click();
  await expect(button).toHaveText("Read less");
  await expect(button).toHaveAttribute("aria-expanded", "true");
  await expect(button.locator(".fa-chevron-up")).toHaveCount(1);
  await button.click();
  await expect(button).toHaveText("Read more");
});

test("a picture that fails leaves a blank tile; a post's whole picture area goes", async ({ page, site }) => {
  await site.admin("POST", "/api/tools", { title: "Broken tool", link: "https://example.com", image_url: "/images/missing-tool.png" });
  await site.admin("POST", "/api/demos", { title: "Broken demo", image_url: "/images/missing-demo.png", html_code: "<p></p>" });
  await site.admin("POST", "/api/posts", { title: "Broken post", image_url: "/images/missing-post.png" });
  await page.goto("/");
  // pictures are lazy: bring each card near the viewport so its picture is requested
  await page.locator(".tool-card").scrollIntoViewIfNeeded();
  // The failed picture is taken out of the card, so no broken-image sign remains.
  await expect(page.locator(".tool-card img")).toHaveCount(0);
  // The tile keeps its 140 px, so a card without its picture still lines up with the others.
  expect(await page.locator(".tool-card .tool-media").evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(140);
  await expect(page.locator(".tool-title")).toHaveText("Broken tool");
  await page.locator(".demo-card").scrollIntoViewIfNeeded();
  await expect(page.locator(".demo-card img")).toHaveCount(0);
  await expect(page.locator(".demo-title")).toHaveText("Broken demo");
  await page.locator(".post-card").scrollIntoViewIfNeeded();
  // Posts differ from tools: the whole picture area is hidden. It is still in the document, unlike
  // on a post stored without a picture.
  await expect(page.locator(".post-media")).toBeHidden();
  await expect(page.locator(".post-title")).toHaveText("Broken post");
});

test.describe("reviews carousel", () => {
  test("one review: shown twice, 15 s per cycle, pauses under the pointer", async ({ page, site }) => {
    await addReview(site, { name: "Asha", stars: 4, message: "Lovely" });
    await page.goto("/");
    const cards = page.locator("#reviews-track .review-card");
    // One review gives two cards: the second is a copy that fills the track while it moves.
    await expect(cards).toHaveCount(2);
    // The copy is hidden from screen readers, so the review is not read out twice.
    await expect(cards.nth(1)).toHaveAttribute("aria-hidden", "true");
    // Four filled stars and one empty: the row has five signs whatever the rating.
    await expect(cards.first().locator(".review-stars")).toHaveText("★★★★☆");
    const track = page.locator("#reviews-track");
    expect(await track.evaluate((el) => getComputedStyle(el).animationDuration)).toBe("15s");
    expect(await track.evaluate((el) => getComputedStyle(el).animationTimingFunction)).toBe("linear");
    expect(await track.evaluate((el) => getComputedStyle(el).animationIterationCount)).toBe("infinite");
    // Hovering anywhere on the carousel has to pause the track inside it, so that a visitor can
    // read a card.
    await page.locator("#reviews-carousel").hover();
    expect(await track.evaluate((el) => getComputedStyle(el).animationPlayState)).toBe("paused");
  });

  test("five reviews: 20 s per cycle; no reviews: a still message", async ({ page, site }) => {
    // Five reviews, each with a different rating from 1 to 5; doubled, they make the ten cards
    // expected below.
    for (let i = 1; i <= 5; i++) await addReview(site, { name: `R${i}`, stars: i, message: `M${i}` });
    await page.goto("/");
    await expect(page.locator("#reviews-track .review-card")).toHaveCount(10);
    // More reviews take longer: 20 s here against 15 s for a single one.
    expect(await page.locator("#reviews-track").evaluate((el) => getComputedStyle(el).animationDuration)).toBe("20s");

    // Five reviews are stored, and the server would draw them into the page. The plain page
    // together with an empty reply is what brings up the empty state.
    await servePlainHome(page);
    await page.route("**/api/reviews", (route) => route.fulfill({ json: [] }));
    await page.reload();
    await expect(page.locator(".reviews-state")).toHaveText("No reviews yet. Be the first!");
    // The message must not drift across like a card, so the track has no animation at all.
    expect(await page.locator("#reviews-track").evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
  });
});

test.describe("reveal on scroll", () => {
  test("cards below the fold stay hidden until they scroll into view, then stay visible", async ({ page, site }) => {
    await site.admin("POST", "/api/built", { title: "Far away", url: "https://example.com" });
    await site.admin("POST", "/api/services", { title: "Late service", description: "Added by the owner" });
    // A low window puts the built websites below the fold; it has to be set before goto, so the
    // card is not in view at the start.
    await page.setViewportSize({ width: 1280, height: 600 });
    await page.goto("/");
    const card = page.locator(".built-card");
    await expect(card).toHaveClass(/reveal/);
    // Playwright counts a fully transparent element as visible, so the opacity itself is read.
    expect(await card.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    await card.scrollIntoViewIfNeeded();
    await expect(card).toHaveClass(/is-visible/);
    const service = page.locator(".service-item--dynamic");
    await service.scrollIntoViewIfNeeded();
    await expect(service).toHaveClass(/is-visible/);
    // Back at the top the card is out of view again; the class must remain, as a reveal happens
    // once and is not undone.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(card).toHaveClass(/is-visible/);
  });

  test("a section heading's underline is drawn and grows to 60 px when its header is revealed", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 600 });
    await page.goto("/");
    const header = page.locator("#reviews .section-header");
    // The line is a pseudo-element, which no locator can reach, so its computed style is read
    // through the heading. It counts as painted if it has a background image or a colour that is
    // not fully transparent.
    const underline = () =>
      page.locator("#reviews .section-title").evaluate((el) => {
        const s = getComputedStyle(el, "::after");
        return { content: s.content, width: s.width, height: s.height, painted: s.backgroundImage !== "none" || s.backgroundColor !== "rgba(0, 0, 0, 0)" };
      });
    await expect(header).toHaveClass(/reveal/);
    // Before the reveal the line already exists with its 3 px height and its paint; just the width
    // is missing.
    expect(await underline()).toMatchObject({ content: '""', width: "0px", height: "3px", painted: true });
    await header.scrollIntoViewIfNeeded();
    await expect(header).toHaveClass(/is-visible/);
    // The width grows over time, so it is read again and again until it arrives at 60 px.
    await expect.poll(async () => (await underline()).width, { timeout: 5_000 }).toBe("60px");
  });

  test("with reduced motion nothing is hidden and the carousel stands still", async ({ page, site }) => {
    // Set before goto, so the page finds the preference already in place when it loads.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await site.admin("POST", "/api/built", { title: "Far away", url: "https://example.com" });
    await addReview(site, { name: "Asha", stars: 5, message: "Calm" });
    await page.goto("/");
    await expect(page.locator(".built-card")).toHaveCount(1);
    // The reveal class is not given out at all, so no card depends on scrolling to become
    // readable.
    await expect(page.locator(".reveal")).toHaveCount(0);
    expect(await page.locator(".built-card").evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    expect(await page.locator("#reviews-track").evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
    // With the track at rest the copy has no purpose and would look like a second review, so it is
    // hidden from sight as well.
    await expect(page.locator(".review-card[aria-hidden='true']")).toBeHidden();
  });
});

test("the services' headings follow the page's outline: the owner's services sit under a \"More Services\" heading", async ({ page, site }) => {
  await site.admin("POST", "/api/services", { icon: "🛒", title: "Online Shops", description: "Carts and payments" });
  await page.goto("/");
  await expect(page.locator(".service-item--dynamic")).toHaveCount(1);
  // Lists the headings in document order as pairs of level and text; the level is the digit in the
  // tag name, so H3 gives 3. The last check compares each level with the one before, and the first
  // with 1: going from 3 to 4 is a step of 1 and passes, 2 to 4 would fail, and going back up by
  // any amount is fine.
  const outline = await page.locator("#services").evaluate((s) => [...s.querySelectorAll("h1, h2, h3, h4, h5, h6")].map((h) => [Number(h.tagName[1]), h.textContent?.trim()] as const));
  // The last two entries are the owner's part: its heading at level 3 and, one level below, the
  // single service stored above.
  expect(outline.at(-2)).toEqual([3, "More Services"]);
  expect(outline.at(-1)).toEqual([4, "Online Shops"]);
  // no level is skipped on the way down
  outline.forEach(([level], i) => expect(level - (i ? outline[i - 1][0] : 1), `heading ${i}`).toBeLessThanOrEqual(1));
});
