import { describe, expect, it } from "vitest";
import { renderHomePage } from "../../server/http/home-page.ts";
import { postCards } from "@shared/home/posts-markup.ts";

const LOADING = '<div class="loading" role="status"><span class="spinner" aria-hidden="true"></span><span class="loading-text">Loading...</span></div>';
/**
 * Holds each area in its waiting state, with the extra services and the button hidden, so a test
 * can tell whether the renderer uncovered them.
 */
const TEMPLATE = `<html><head><title>home</title></head><body>
<div class="tools-grid" id="tools-grid">
  ${LOADING}
</div>
<div class="services-dynamic" id="services-dynamic" hidden><div class="services-dynamic-list" id="services-dynamic-list">${LOADING}</div></div>
<div class="demos-grid" id="demos-grid">${LOADING}</div>
<div class="vision-grid" id="vision-grid">${LOADING}</div>
<div class="posts-grid" id="posts-grid">${LOADING}</div>
<button type="button" class="view-all-posts" id="view-all-posts" hidden>View All Posts</button>
<div class="built-grid" id="built-grid">${LOADING}</div>
<div class="reviews-carousel" id="reviews-carousel"><div class="reviews-track" id="reviews-track">${LOADING}</div></div>
</body></html>`;

const none = { tools: [], services: [], demos: [], vision: [], posts: [], built: [], reviews: [] };
/**
 * Carries a live tag and also the text " data-dyn>", which is the marker the renderer rewrites.
 * Once escaped, the bracket is &gt;, so the title's copy stays as typed.
 */
const HOSTILE = '<img src=x onerror=alert(1)> data-dyn>';

describe("the home page with its content", () => {
  it("draws every area's cards with the page's own builders, escaped, and marks the areas", () => {
    // Seven posts are one more than the six shown, which is what makes View All Posts appear.
    const posts = Array.from({ length: 7 }, (_, i) => ({ id: `p${i}`, title: `Post ${i}`, content: "", created_at: "2026-06-08T10:00:00Z" }));
    const page = renderHomePage(TEMPLATE, {
      ...none,
      tools: [{ id: "t1", title: HOSTILE, link: "ai:{}" }],
      services: [{ title: "S", description: "D" }],
      posts,
      reviews: [{ name: "A", stars: 5, message: "M", created_at: "2026-06-08T10:00:00Z" }],
    });
    expect(page).not.toContain("Loading...");
    // Tools, services, posts and reviews have content; demos, vision and built are empty.
    expect(page.match(/data-prerendered="cards"/g)).toHaveLength(4);
    expect(page.match(/data-prerendered="empty"/g)).toHaveLength(3);
    expect(page).toContain("&lt;img src=x onerror=alert(1)&gt; data-dyn&gt;");
    expect(page).not.toContain("<img src=x");
    // the same markup the page's loader draws, with translation marked for after the take-over
    expect(page).toContain(postCards(posts, false, true).value.replaceAll(" data-dyn>", " data-dyn-later>"));
    expect(page).toContain('id="services-dynamic">');
    expect(page).toContain('id="view-all-posts">');
    expect(page).toContain('class="reviews-carousel is-moving"');
    // A single review still takes 15 seconds, so a short carousel does not race.
    expect(page).toContain('style="animation-duration: 15s"');
    expect(page).toContain("<noscript>");
  });

  it("shows the empty states of a new site and keeps the extra services and View All Posts hidden", () => {
    const page = renderHomePage(TEMPLATE, none);
    expect(page).toContain("Tools coming soon...");
    expect(page).toContain("No reviews yet. Be the first!");
    expect(page).toContain('id="services-dynamic" hidden');
    expect(page).toContain('id="view-all-posts" hidden');
    expect(page).not.toContain("is-moving");
  });

  it("leaves a page without the areas as it is, but for the no-script rule", () => {
    // Without script nothing would reveal the .reveal blocks, so this rule shows them. It goes in
    // even when no area is found.
    expect(renderHomePage("<html><head></head><body>x</body></html>", none)).toBe(
      "<html><head><noscript><style>.reveal{opacity:1!important;transform:none!important}</style></noscript></head><body>x</body></html>",
    );
  });

  it("draws at most the first 24 cards of a longer list and marks the area for its loader", () => {
    const many = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => make(i));
    // 25 tools and 24 visions lie on either side of the limit: the first is cut and marked
    // partial, the second is complete and marked cards.
    const lists = {
      ...none,
      tools: many(25, (i) => ({ id: `t${i}`, title: `Tool ${i}`, link: "https://example.com" })),
      vision: many(24, (i) => ({ id: `v${i}`, title: `Vision ${i}`, description: "d" })),
      posts: many(300, (i) => ({ id: `p${i}`, title: `Post ${i}`, content: "", created_at: "2026-06-08T10:00:00Z" })),
      reviews: many(40, (i) => ({ name: `R${i}`, stars: 5, message: "M", created_at: "2026-06-08T10:00:00Z" })),
    };
    const page = renderHomePage(TEMPLATE, lists);
    // The page is parsed so that elements are counted, not class names that happen to occur in
    // text.
    const doc = new DOMParser().parseFromString(page, "text/html");
    const cases = [
      ["tools-grid", "partial", ".tool-card", 24],
      ["vision-grid", "cards", ".vision-card", 24],
      // posts show the first six, as their loader does, with View All Posts for the rest
      ["posts-grid", "cards", ".post-card", 6],
      // the carousel holds the drawn sequence twice, and moves at the pace of what it holds
      ["reviews-track", "partial", ".review-card", 48],
    ] as const;
    for (const [id, state, card, count] of cases) {
      expect(page).toContain(` id="${id}" data-prerendered="${state}"`);
      expect(doc.querySelectorAll(`#${id} ${card}`)).toHaveLength(count);
    }
    // Numbering starts at 0, so "Tool 24" is the twenty-fifth card, the first one left out.
    expect(page).not.toContain("Tool 24");
    expect(page).toContain('id="view-all-posts">');
    // Four seconds for each of the 24 reviews drawn, 96 in all. Neither the second copy in the
    // track nor the 16 reviews left out add time.
    expect(page).toContain(`style="animation-duration: ${24 * 4}s"`);
  });
});

