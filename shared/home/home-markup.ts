import type { Raw } from "../html.ts";
import { toolCards, toolsEmptyMarkup } from "./tools-markup.ts";
import { serviceItems } from "./services-markup.ts";
import { demoCards, demosEmptyMarkup } from "./demos-markup.ts";
import { visionCards, visionEmptyMarkup } from "./vision-markup.ts";
import { postCards, postsEmptyMarkup, POSTS_PAGE_SIZE, showsViewAll } from "./posts-markup.ts";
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

/** Cards the server draws into an area at most; an area with more is drawn whole by its loader. */
export const HOME_AREA_LIMIT = 24;

export interface AreaFill {
  markup: string;
  /** "partial": the first cards of a longer list, which the page's loader replaces with all of them. */
  state: "cards" | "empty" | "partial";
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
  if (items.length > HOME_AREA_LIMIT) return { markup: cards(items.slice(0, HOME_AREA_LIMIT)).value, state: "partial" };
  if (items.length > 0) return { markup: cards(items).value, state: "cards" };
  const state = empty();
  return { markup: typeof state === "string" ? state : state.value, state: "empty" };
};

/** Cards start hidden for the reveal, as the page's own loaders draw them. */
const reveal = true;

/**
 * One area's first markup. Posts show the first six as their loader does, so they are always
 * whole; any other area holds at most `HOME_AREA_LIMIT` cards.
 */
const AREA_FILLS: Record<keyof HomeLists, (items: unknown[]) => AreaFill> = {
  tools: (l) => fill(l, (x) => toolCards(x, reveal), toolsEmptyMarkup),
  services: (l) => fill(l, serviceItems, () => ""),
  demos: (l) => fill(l, (x) => demoCards(x, reveal), demosEmptyMarkup),
  vision: (l) => fill(l, (x) => visionCards(x, reveal), visionEmptyMarkup),
  posts: (l) => {
    const drawn = fill(l.slice(0, POSTS_PAGE_SIZE), (x) => postCards(x, false, reveal), postsEmptyMarkup);
    return { markup: drawn.markup, state: drawn.state === "empty" ? "empty" : "cards" };
  },
  built: (l) => fill(l, (x) => builtCards(x, reveal), builtEmptyMarkup),
  reviews: (l) => fill(l, reviewCards, () => reviewsStateMarkup(REVIEWS_EMPTY_TEXT)),
};

/** How many records of each list the first markup reads: one beyond the cards, to tell a longer list. */
export const HOME_AREA_READ = HOME_AREA_LIMIT + 1;

/** The first markup of one area. */
export const areaMarkup = (key: keyof HomeLists, value: unknown): AreaFill => AREA_FILLS[key](list(value));

/** The carousel's cycle for the reviews as drawn, or null when it stands still. */
export const drawnReviewsCycle = (value: unknown): string | null => {
  const count = Math.min(list(value).length, HOME_AREA_LIMIT);
  return count > 0 ? reviewsCycle(count) : null;
};

export function homeMarkup(lists: HomeLists): HomeMarkup {
  const areas = Object.fromEntries((Object.keys(AREA_FILLS) as Array<keyof HomeLists>).map((k) => [k, areaMarkup(k, lists[k])])) as HomeMarkup["areas"];
  return {
    areas,
    servicesShown: list(lists.services).length > 0,
    viewAllPosts: showsViewAll(list(lists.posts).length, false),
    reviewsCycle: drawnReviewsCycle(lists.reviews),
  };
}
