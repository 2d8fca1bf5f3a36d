import { html, setHtml, type Raw } from "../../shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { formatDate } from "../../shared/format.ts";
import { field, failedMarkup, handleFailedPictures, loadArea, picture, stateMarkup, wireOnce } from "./area.ts";
import { getLinkDisplay } from "./link-display.ts";
import { needsReadMore, POST_CONTENT_LIMIT } from "./read-more.ts";
import { readMoreButton, toggleReadMore } from "./read-more-toggle.ts";
import { safeHref } from "./safe-url.ts";
import { observeCards, revealClass } from "./reveal.ts";

/// "Latest Posts": the newest six, or all of them after "View All Posts".

export const POSTS_PAGE_SIZE = 6;

function postCard(p: unknown): Raw {
  const title = field(p, "title");
  const image = field(p, "image_url");
  const content = field(p, "content");
  const href = safeHref(field(p, "link"));
  const display = href ? getLinkDisplay(href) : null;
  const long = needsReadMore(content, POST_CONTENT_LIMIT);
  return html`<article class="post-card ${revealClass("post")}">
    ${image ? html`<div class="card-media post-media">${picture(image, title)}</div>` : ""}
    <div class="post-body">
      <div class="post-meta">
        <span class="post-date"><i class="fa-solid fa-calendar-days" aria-hidden="true"></i> ${formatDate(field(p, "created_at"))}</span>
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

/** Fills the posts grid: the first six, or every post with `showAll`. */
export async function loadPosts(showAll = false): Promise<void> {
  const area = byId("posts-grid");
  if (!area) return;
  const more = byId<HTMLButtonElement>("view-all-posts");
  wireOnce(area, "clicks", () => area.addEventListener("click", (e) => toggleReadMore(e.target as Element)));
  handleFailedPictures(area, ".post-media");
  const hideMore = () => {
    if (more) more.hidden = true;
  };
  const shown = await loadArea({
    tag: "loadPosts",
    path: "/posts",
    area,
    empty: (a) => {
      hideMore();
      setHtml(a, stateMarkup("fa-solid fa-newspaper", "Posts coming soon..."));
    },
    failed: (a) => {
      hideMore();
      setHtml(a, failedMarkup("Failed to load posts."));
    },
    render: (list, a) => {
      setHtml(a, html`${(showAll ? list : list.slice(0, POSTS_PAGE_SIZE)).map(postCard)}`);
      if (more) more.hidden = showAll || list.length <= POSTS_PAGE_SIZE;
    },
  });
  if (shown) setTimeout(observeCards, 50);
}

export const loadAllPosts = (): Promise<void> => loadPosts(true);
