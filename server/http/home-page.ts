import type { CachedJson } from "./cached-json.ts";
import { withAbsolutePictures } from "./picture-addresses.ts";
import { readyFile, REVALIDATE, type SiteFile } from "./site-files.ts";
import { HOME_AREAS, homeMarkup, type HomeLists } from "../../web/src/home/sections/home-markup.ts";

/// The home page with its content in place: the built page with the seven areas filled from the
/// ready-made public lists by the page's own card builders. It is kept ready and renewed after
/// any write to one of the lists; the page's loaders take the cards over instead of fetching them.

const LOADING = /^\s*<div class="loading"[^>]*>[\s\S]*?<\/div>/;
// Without script nothing reveals the cards, so they are shown as they are.
const NO_SCRIPT = "<noscript><style>.reveal{opacity:1!important;transform:none!important}</style></noscript>";

/**
 * Dynamic texts are marked for live translation only once the page's loader has taken its area
 * over: they count as content that arrives after start-up, which the start-up language pass leaves
 * as delivered. ` data-dyn>` only ever stands at the end of a tag (text and attribute values are
 * escaped), so nothing else is renamed.
 */
const pendingTranslation = (markup: string): string => markup.replaceAll(" data-dyn>", " data-dyn-later>");

/** Changes the opening tag of the element with the id; the page unchanged when it has none. */
function editTag(page: string, id: string, edit: (tag: string) => string): string {
  const at = page.indexOf(` id="${id}"`);
  if (at < 0) return page;
  const start = page.lastIndexOf("<", at);
  const end = page.indexOf(">", at);
  return page.slice(0, start) + edit(page.slice(start, end)) + page.slice(end);
}

/** Puts the markup in place of the area's loading indicator and marks the area as drawn. */
function fillArea(page: string, id: string, markup: string, state: string): string {
  const at = page.indexOf(` id="${id}"`);
  if (at < 0) return page;
  const end = page.indexOf(">", at) + 1;
  const loading = LOADING.exec(page.slice(end));
  if (!loading) return page;
  const filled = page.slice(0, end) + markup + page.slice(end + loading[0].length);
  return editTag(filled, id, (tag) => `${tag} data-prerendered="${state}"`);
}

/** The built home page with the lists' first markup in it. */
export function renderHomePage(template: string, lists: HomeLists): string {
  const m = homeMarkup(lists);
  let page = template;
  for (const [key, id] of Object.entries(HOME_AREAS) as Array<[keyof HomeLists, string]>) {
    page = fillArea(page, id, pendingTranslation(m.areas[key].markup), m.areas[key].state);
  }
  if (m.servicesShown) page = editTag(page, "services-dynamic", (tag) => tag.replace(/\shidden(?=[\s>]|$)/, ""));
  if (m.viewAllPosts) page = editTag(page, "view-all-posts", (tag) => tag.replace(/\shidden(?=[\s>]|$)/, ""));
  if (m.reviewsCycle) {
    page = editTag(page, "reviews-carousel", (tag) => tag.replace('class="reviews-carousel"', 'class="reviews-carousel is-moving"'));
    page = editTag(page, "reviews-track", (tag) => `${tag} style="animation-duration: ${m.reviewsCycle}"`);
  }
  return page.replace("</head>", `${NO_SCRIPT}</head>`);
}

/** Origins a ready home page is kept for at once; a server is normally reached under one or two. */
const MAX_ORIGINS = 8;

/**
 * The home page to answer: rendered once per change of the lists. Without the lists (or when
 * rendering fails) the built page is answered as it is and the loaders fetch the lists.
 */
export function homePageRenderer(
  built: () => SiteFile | undefined,
  lists: Map<string, CachedJson> | undefined,
  log: { error(obj: unknown, msg: string): void },
): (origin?: string) => Promise<SiteFile | undefined> {
  if (!lists || !Object.keys(HOME_AREAS).every((k) => lists.has(k))) return async () => built();
  const keys = Object.keys(HOME_AREAS);
  // one ready page per origin the site is reached under: its pictures name that origin
  const byOrigin = new Map<string, { ready: SiteFile | null; from: SiteFile | undefined; drawnFrom: unknown[] }>();
  return async (origin = "") => {
    const file = built();
    if (!file) return undefined;
    let state = byOrigin.get(origin);
    if (!state) {
      if (byOrigin.size >= MAX_ORIGINS) byOrigin.clear();
      state = { ready: null, from: undefined, drawnFrom: [] };
      byOrigin.set(origin, state);
    }
    let data: unknown[];
    try {
      data = await Promise.all(keys.map((k) => lists.get(k)!.data()));
    } catch (err) {
      log.error(err, "[home] could not read the content lists");
      return file;
    }
    if (state.ready && file === state.from && data.every((d, i) => d === state.drawnFrom[i])) return state.ready;
    state.from = file;
    state.drawnFrom = data;
    try {
      const page = Buffer.from(renderHomePage(file.body.toString("utf8"), Object.fromEntries(keys.map((k, i) => [k, origin ? withAbsolutePictures(data[i], origin) : data[i]])) as HomeLists));
      state.ready = readyFile(page, file.type, REVALIDATE, {}, page.length > 256 * 1024 ? 5 : 9);
    } catch (err) {
      log.error(err, "[home] could not render the content into the page");
      state.ready = file;
    }
    return state.ready;
  };
}
