/// When a card text gets a "Read more" button. Lengths count UTF-16 units, as String#length does.

export const DEMO_DESCRIPTION_LIMIT = 80;
export const POST_CONTENT_LIMIT = 150;

/** True when the text is longer than the limit. */
export const needsReadMore = (text: string, limit: number): boolean => text.length > limit;

export type ReadMoreLabel = { label: "Read more"; icon: "fa-chevron-down" } | { label: "Read less"; icon: "fa-chevron-up" };

/** The button's label and chevron for a clipped (false) or opened (true) text. */
export const readMoreLabel = (expanded: boolean): ReadMoreLabel =>
  expanded ? { label: "Read less", icon: "fa-chevron-up" } : { label: "Read more", icon: "fa-chevron-down" };
