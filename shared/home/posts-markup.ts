/*
 * Turns post records into cards and decides how many of them show. A card reads its values first,
 * then derives the link's target, icon and label and whether the text is clipped, and the template
 * leaves out the parts whose value is missing. The page size drives both the slice of the list and
 * the test for the "View All Posts" button, so the two agree: 6 posts show whole, 7 show six cards
 * and the button.
 */
import { html, type Raw } from "../html.ts";
import { formatDate } from "../format.ts";
import { cardRevealClass, dateMarkup, field, picture, stateMarkup } from "./area-markup.ts";
import { getLinkDisplay } from "./link-display.ts";
import { needsReadMore, POST_CONTENT_LIMIT, readMoreButton } from "./read-more.ts";
import { safeHref } from "./safe-url.ts";

/// Post cards, and which of them show before "View All Posts".

export const POSTS_PAGE_SIZE = 6;

export const postsEmptyMarkup = (): Raw => stateMarkup("fa-solid fa-newspaper", "Posts coming soon...");

export function postCard(p: unknown, reveal: boolean): Raw {
  const title = field(p, "title");
  const image = field(p, "image_url");
  const content = field(p, "content");
  const created = field(p, "created_at");
  // Null for an empty address or a refused scheme such as `javascript:`. `display` is then null
  // too, so the "Link" tag and the anchor disappear together.
  const href = safeHref(field(p, "link"));
  const display = href ? getLinkDisplay(href) : null;
  // One flag sets both the `clampable` class and the button, so a text of 150 units gets neither
  // and one of 151 gets both.
  const long = needsReadMore(content, POST_CONTENT_LIMIT);
  return html`<article class="post-card ${cardRevealClass("post", reveal)}">
    ${image ? html`<div class="card-media post-media">${picture(image, title)}</div>` : ""}
    <div class="post-body">
      <div class="post-meta">
        <span class="post-date"><i class="fa-solid fa-calendar-days" aria-hidden="true"></i> ${dateMarkup(created, formatDate(created))}</span>
        ${display ? html`<span class="post-link-tag"><i class="fa-solid fa-link" aria-hidden="true"></i> Link</span>` : ""}
      </div>
      <h3 class="post-title" data-dyn>${title}</h3>
      <p class="post-content${long ? " clampable" : ""}" data-dyn>${content}</p>
      ${long ? readMoreButton() : ""}
      ${display
        ? html`<a class="post-link" href="${href}" target="_blank" rel="noopener noreferrer"><i class="${display.icon}" aria-hidden="true"></i>
            <span>${display.label}</span> <i class="fa-solid fa-arrow-up-right-from-square" aria-hidden="true"></i></a>`
        : ""}
    </div>
  </article>`;
}

/** The cards shown: the first six, or all with `showAll`. */
export const postCards = (list: unknown[], showAll: boolean, reveal: boolean): Raw =>
  html`${(showAll ? list : list.slice(0, POSTS_PAGE_SIZE)).map((p) => postCard(p, reveal))}`;

/** Whether "View All Posts" shows under the cards. */
export const showsViewAll = (count: number, showAll: boolean): boolean => !showAll && count > POSTS_PAGE_SIZE;
