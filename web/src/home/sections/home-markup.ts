import type { Raw } from "../../shared/html.ts";
import { toolCards, toolsEmptyMarkup } from "./tools-markup.ts";
import { serviceItems } from "./services-markup.ts";
import { demoCards, demosEmptyMarkup } from "./demos-markup.ts";
import { visionCards, visionEmptyMarkup } from "./vision-markup.ts";
import { postCards, postsEmptyMarkup, showsViewAll } from "./posts-markup.ts";
import { builtCards, builtEmptyMarkup } from "./built-markup.ts";
import { REVIEWS_EMPTY_TEXT, reviewCards, reviewsCycle, reviewsStateMarkup } from "./reviews-markup.ts";

/// The first markup of the seven content areas, from the same lists and with the same card
/// builders as the page's loaders, for a home page delivered with its content in place. Pure: no
/// DOM access, so the server renders with it.

export type HomeLists = Record<"tools" | "services" | "demos" | "vision" | "posts" | "built" | "reviews", unknown>;

/** Ids of the areas, as in the home page's markup. */
export const HOME_AREAS = {
  tools: "tools-grid",
  services: "services-dynamic-list",
  demos: "demos-grid",
  vision: "vision-grid",
  posts: "posts-grid",
  built: "built-grid",
  reviews: "reviews-track",
} as const;

export interface AreaFill {
  markup: string;
  state: "cards" | "empty";
}

export interface HomeMarkup {
  areas: Record<keyof HomeLists, AreaFill>;
  /** The "More Services" block shows. */
  servicesShown: boolean;
  /** "View All Posts" shows. */
  viewAllPosts: boolean;
  /** The carousel's cycle as a CSS duration, or null when it stands still. */
  reviewsCycle: string | null;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const fill = (items: unknown[], cards: (items: unknown[]) => Raw, empty: () => Raw | string): AreaFill => {
  if (items.length > 0) return { markup: cards(items).value, state: "cards" };
  const state = empty();
  return { markup: typeof state === "string" ? state : state.value, state: "empty" };
};

/** Cards start hidden for the reveal, as the page's own loaders draw them. */
export function homeMarkup(lists: HomeLists): HomeMarkup {
  const reveal = true;
  const [tools, services, demos, vision, posts, built, reviews] = (["tools", "services", "demos", "vision", "posts", "built", "reviews"] as const).map((k) => list(lists[k]));
  return {
    areas: {
      tools: fill(tools, (l) => toolCards(l, reveal), toolsEmptyMarkup),
      services: fill(services, serviceItems, () => ""),
      demos: fill(demos, (l) => demoCards(l, reveal), demosEmptyMarkup),
      vision: fill(vision, (l) => visionCards(l, reveal), visionEmptyMarkup),
      posts: fill(posts, (l) => postCards(l, false, reveal), postsEmptyMarkup),
      built: fill(built, (l) => builtCards(l, reveal), builtEmptyMarkup),
      reviews: fill(reviews, reviewCards, () => reviewsStateMarkup(REVIEWS_EMPTY_TEXT)),
    },
    servicesShown: services.length > 0,
    viewAllPosts: showsViewAll(posts.length, false),
    reviewsCycle: reviews.length > 0 ? reviewsCycle(reviews.length) : null,
  };
}
