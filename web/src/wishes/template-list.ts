/*
 * Turns the template list from the backend into cards inside a grid element that the caller passes
 * in. `loadWishTemplates` moves the grid from a loading note to the cards, an empty note or a
 * failure note. The buttons carry only `data-wish-action` and `data-id`; no click handler is
 * attached here.
 */
import { asList, request } from "../shared/api.ts";
import { html, setHtml } from "@shared/html.ts";
import type { WishCard } from "./types.ts";

/// The template cards of the maker's first step.

const card = (t: WishCard) => html`<article class="wish-card">
  <div class="wish-card-media">${t.image_url ? html`<img src="${t.image_url}" alt="" loading="lazy" decoding="async" width="300" height="180">` : ""}</div>
  <div class="wish-card-body">
    <h4 class="wish-card-title" id="wish-card-title-${t.id}">${t.title ?? ""}</h4>
    ${t.description ? html`<p class="wish-card-desc">${t.description}</p>` : ""}
    <div class="wish-card-actions">
      <button type="button" class="wish-card-btn is-live" data-wish-action="live" data-id="${t.id}" aria-describedby="wish-card-title-${t.id}"><i class="fa-solid fa-eye" aria-hidden="true"></i> Live View</button>
      <button type="button" class="wish-card-btn is-try" data-wish-action="try" data-id="${t.id}" aria-describedby="wish-card-title-${t.id}"><i class="fa-solid fa-pen" aria-hidden="true"></i> Try Now</button>
    </div>
  </div>
</article>`;

const message = (text: string) => html`<p class="wishes-grid-message">${text}</p>`;

/** Fetches and shows the cards; failures are shown in the grid itself. */
export async function loadWishTemplates(grid: HTMLElement): Promise<void> {
  setHtml(grid, html`<div class="wishes-loading" role="status"><span class="wishes-spinner" aria-hidden="true"></span><span>Loading...</span></div>`);
  try {
    const { ok, body } = await request("/wishes/templates");
    // Thrown only to reach the `catch` below, so a refused request and a rejected one end in the
    // same grid message; the word "status" goes to the console alone.
    if (!ok) throw new Error("status");
    const list = asList<WishCard>(body);
    setHtml(grid, list.length ? html`${list.map(card)}` : message("No templates yet. Admin will add them soon!"));
  } catch (err) {
    console.warn("[Wishes] template list:", err);
    setHtml(grid, message("Failed to load templates"));
  }
}

/** A card picture that cannot be loaded leaves the plain dark area behind it. */
export function hideBrokenPictures(grid: HTMLElement): void {
  // `error` events of images do not bubble, so the closing `true` (capture phase) is what lets one
  // listener on the grid catch them, including for cards drawn later.
  grid.addEventListener(
    "error",
    (e) => {
      if (e.target instanceof HTMLImageElement) e.target.remove();
    },
    true,
  );
}
