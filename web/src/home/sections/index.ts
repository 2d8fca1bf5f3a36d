// Icons of cards and post links: just the icons the site uses (the brand font loads only when a brand icon shows).
import "virtual:icons.css";
import "../../../css/sections.css";
import { byId } from "../../shared/dom.ts";
import { loadTools } from "./tools.ts";
import { loadServices } from "./services.ts";
import { loadDemos } from "./demos.ts";
import { loadVision } from "./vision.ts";
import { loadAllPosts, loadPosts } from "./posts.ts";
import { loadBuiltWebsites } from "./built.ts";
import { loadReviews } from "./reviews.ts";

/// The home page's content sections: seven loaders, "View All Posts" and reveal on scroll.

export { initScrollAnimations, observeCards } from "./reveal.ts";
export { loadTools, loadServices, loadDemos, loadVision, loadPosts, loadAllPosts, loadBuiltWebsites, loadReviews };

/** Starts the seven loaders in page order; none waits for another. */
export function startLoaders(): void {
  void loadTools();
  void loadServices();
  void loadDemos();
  void loadVision();
  void loadPosts();
  void loadBuiltWebsites();
  void loadReviews();
}

/** "View All Posts" loads the posts again, all of them. */
export function wireViewAllPosts(): void {
  byId("view-all-posts")?.addEventListener("click", () => void loadAllPosts());
}
