import { html, type Raw } from "../html.ts";
import { formatDate } from "../format.ts";
import { dateMarkup, field } from "./area-markup.ts";
import { carouselCycleSeconds, starText } from "./carousel-rules.ts";

/// Review cards of the carousel, which holds the whole sequence twice in a row.

export const REVIEWS_EMPTY_TEXT = "No reviews yet. Be the first!";

export const reviewsStateMarkup = (text: string, failed = false): Raw =>
  html`<p class="reviews-state${failed ? " reviews-state--failed" : ""}">${text}</p>`;

function reviewCard(r: unknown, copy: boolean): Raw {
  const stars = starText(field(r, "stars"));
  const count = (stars.match(/★/g) ?? []).length;
  const created = field(r, "created_at");
  return html`<article class="review-card"${copy ? html` aria-hidden="true"` : ""}>
    <div class="review-name">${field(r, "name")}</div>
    <div class="review-stars" role="img" aria-label="${count} out of 5 stars">${stars}</div>
    <p class="review-message">${field(r, "message")}</p>
    <div class="review-date">${dateMarkup(created, formatDate(created))}</div>
  </article>`;
}

/** The track's cards: every review, then every review again. */
export const reviewCards = (list: unknown[]): Raw => html`${list.map((r) => reviewCard(r, false))}${list.map((r) => reviewCard(r, true))}`;

/** The track's animation duration for a list, as a CSS value. */
export const reviewsCycle = (count: number): string => `${carouselCycleSeconds(count)}s`;
