import { html, type Raw } from "../html.ts";

/// When a card text gets a "Read more" button. Lengths count UTF-16 units, as String#length does.

export const DEMO_DESCRIPTION_LIMIT = 80;
export const POST_CONTENT_LIMIT = 150;

/** True when the text is longer than the limit. */
export const needsReadMore = (text: string, limit: number): boolean => text.length > limit;

export type ReadMoreLabel = { label: "Read more"; icon: "fa-chevron-down" } | { label: "Read less"; icon: "fa-chevron-up" };

/** The button's label and chevron for a clipped (false) or opened (true) text. */
export const readMoreLabel = (expanded: boolean): ReadMoreLabel =>
  expanded ? { label: "Read less", icon: "fa-chevron-up" } : { label: "Read more", icon: "fa-chevron-down" };

/** The inside of the button: its label and chevron. */
export const readMoreContent = (expanded: boolean): Raw => {
  const { label, icon } = readMoreLabel(expanded);
  return html`<span>${label}</span> <i class="fa-solid ${icon}" aria-hidden="true"></i>`;
};

/** The "Read more" button of a clipped demo description or post content. */
export const readMoreButton = (): Raw =>
  html`<button type="button" class="read-more" data-action="read-more" aria-expanded="false">${readMoreContent(false)}</button>`;
