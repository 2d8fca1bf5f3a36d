import { setHtml } from "@shared/html.ts";
import { readMoreContent } from "@shared/home/read-more.ts";

/// The "Read more" / "Read less" button of demo and post cards; it opens and clips the
/// `.clampable` text of its own card.

/** Switches the card's text between clipped and whole; true when `target` was such a button. */
export function toggleReadMore(target: Element): boolean {
  const button = target.closest<HTMLButtonElement>('[data-action="read-more"]');
  const text = button?.closest("article")?.querySelector<HTMLElement>(".clampable");
  if (!button || !text) return false;
  const expanded = !text.classList.contains("is-expanded");
  text.classList.toggle("is-expanded", expanded);
  button.setAttribute("aria-expanded", String(expanded));
  setHtml(button, readMoreContent(expanded));
  return true;
}
