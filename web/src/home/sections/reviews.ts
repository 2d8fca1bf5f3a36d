import { setHtml } from "@shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { loadArea } from "./area.ts";
import { REVIEWS_EMPTY_TEXT, reviewCards, reviewsCycle, reviewsStateMarkup } from "@shared/home/reviews-markup.ts";

/// "What People Say": an endless carousel holding the reviews twice in a row, so moving left by
/// one full sequence per cycle never shows a seam.

export async function loadReviews(): Promise<void> {
  const carousel = byId("reviews-carousel");
  const track = byId("reviews-track");
  if (!carousel || !track) return;
  const still = (text: string, failed = false) => {
    carousel.classList.remove("is-moving");
    track.style.removeProperty("animation-duration");
    setHtml(track, reviewsStateMarkup(text, failed));
  };
  // Cards the server drew keep moving; otherwise the carousel stands still until they arrive.
  if (!track.hasAttribute("data-prerendered")) carousel.classList.remove("is-moving");
  // The page's own placeholder may sit beside the track; the track shows our indicator instead.
  carousel.querySelectorAll(":scope > .loading").forEach((el) => el.remove());
  await loadArea({
    tag: "loadReviews",
    path: "/reviews",
    area: track,
    empty: () => still(REVIEWS_EMPTY_TEXT),
    failed: () => still("Failed to load reviews.", true),
    render: (list, t) => {
      setHtml(t, reviewCards(list));
      t.style.animationDuration = reviewsCycle(list.length);
      carousel.classList.add("is-moving");
    },
  });
}
