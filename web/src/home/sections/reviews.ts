import { html, setHtml, type Raw } from "../../shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { formatDate } from "../../shared/format.ts";
import { field, loadArea } from "./area.ts";
import { carouselCycleSeconds, starText } from "./carousel-rules.ts";

/// "What People Say": an endless carousel holding the reviews twice in a row, so moving left by
/// one full sequence per cycle never shows a seam.

function reviewCard(r: unknown, copy: boolean): Raw {
  const stars = starText(field(r, "stars"));
  const count = (stars.match(/★/g) ?? []).length;
  return html`<article class="review-card"${copy ? html` aria-hidden="true"` : ""}>
    <div class="review-name">${field(r, "name")}</div>
    <div class="review-stars" role="img" aria-label="${count} out of 5 stars">${stars}</div>
    <p class="review-message">${field(r, "message")}</p>
    <div class="review-date">${formatDate(field(r, "created_at"))}</div>
  </article>`;
}

export async function loadReviews(): Promise<void> {
  const carousel = byId("reviews-carousel");
  const track = byId("reviews-track");
  if (!carousel || !track) return;
  const still = (text: string, failed = false) => {
    carousel.classList.remove("is-moving");
    track.style.removeProperty("animation-duration");
    setHtml(track, html`<p class="reviews-state${failed ? " reviews-state--failed" : ""}">${text}</p>`);
  };
  carousel.classList.remove("is-moving");
  // The page's own placeholder may sit beside the track; the track shows our indicator instead.
  carousel.querySelectorAll(":scope > .loading").forEach((el) => el.remove());
  await loadArea({
    tag: "loadReviews",
    path: "/reviews",
    area: track,
    empty: () => still("No reviews yet. Be the first!"),
    failed: () => still("Failed to load reviews.", true),
    render: (list, t) => {
      setHtml(t, html`${list.map((r) => reviewCard(r, false))}${list.map((r) => reviewCard(r, true))}`);
      t.style.animationDuration = `${carouselCycleSeconds(list.length)}s`;
      carousel.classList.add("is-moving");
    },
  });
}
