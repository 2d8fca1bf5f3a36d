/*
 * Fills the posts grid and keeps the "View All Posts" button in step with it. Both loads use the
 * same area, so if all posts are requested while the first load is pending, `loadArea` drops the
 * earlier answer.
 */
import { setHtml } from "@shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { failedMarkup, handleFailedPictures, loadArea, wireOnce } from "./area.ts";
import { postCards, postsEmptyMarkup, showsViewAll } from "@shared/home/posts-markup.ts";
import { toggleReadMore } from "./read-more-toggle.ts";
import { observeCards, revealEnabled } from "./reveal.ts";

/// "Latest Posts": the newest six, or all of them after "View All Posts".

/** Fills the posts grid: the first six, or every post with `showAll`. */
export async function loadPosts(showAll = false): Promise<void> {
  const area = byId("posts-grid");
  if (!area) return;
  const more = byId<HTMLButtonElement>("view-all-posts");
  // `loadAllPosts` runs this function again on the same grid; a second listener would toggle each
  // text twice and leave it unchanged.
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
      setHtml(a, postsEmptyMarkup());
    },
    failed: (a) => {
      hideMore();
      setHtml(a, failedMarkup("Failed to load posts."));
    },
    render: (list, a) => {
      setHtml(a, postCards(list, showAll, revealEnabled()));
      // `list` is the whole answer, so the choice rests on the full number of posts.
      if (more) more.hidden = !showsViewAll(list.length, showAll);
    },
  });
  if (shown) setTimeout(observeCards, 50);
}

export const loadAllPosts = (): Promise<void> => loadPosts(true);
