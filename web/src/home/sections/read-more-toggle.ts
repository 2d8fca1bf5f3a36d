import { html, setHtml, type Raw } from "../../shared/html.ts";
import { readMoreLabel } from "./read-more.ts";

/// The "Read more" / "Read less" button of demo and post cards; it opens and clips the
/// `.clampable` text of its own card.

const buttonContent = (expanded: boolean): Raw => {
  const { label, icon } = readMoreLabel(expanded);
  return html`<span>${label}</span> <i class="fa-solid ${icon}" aria-hidden="true"></i>`;
};

export const readMoreButton = (): Raw =>
  html`<button type="button" class="read-more" data-action="read-more" aria-expanded="false">${buttonContent(false)}</button>`;

/** Switches the card's text between clipped and whole; true when `target` was such a button. */
export function toggleReadMore(target: Element): boolean {
  const button = target.closest<HTMLButtonElement>('[data-action="read-more"]');
  const text = button?.closest("article")?.querySelector<HTMLElement>(".clampable");
  if (!button || !text) return false;
  const expanded = !text.classList.contains("is-expanded");
  text.classList.toggle("is-expanded", expanded);
  button.setAttribute("aria-expanded", String(expanded));
  setHtml(button, buttonContent(expanded));
  return true;
}
