import type { CachedJson } from "./cached-json.ts";
import { compressed } from "./cached-json.ts";
import { withAbsolutePictures } from "./picture-addresses.ts";
import { readyFile, REVALIDATE, type SiteFile } from "./site-files.ts";
import { DatabaseUnavailableError } from "../core/error-kinds.ts";
import { areaMarkup, drawnReviewsCycle, HOME_AREA_READ, HOME_AREAS, type AreaFill, type HomeLists } from "@shared/home/home-markup.ts";
import { showsViewAll } from "@shared/home/posts-markup.ts";

/// The home page with its content in place: the built page with the seven areas filled from the
/// ready-made public lists by the page's own card builders, at most the first cards of each. It
/// is kept ready; a write to one list draws that list's area again and nothing else, and the page
/// drawn before goes on being answered, whole, until the new one is ready.

type ListKey = keyof HomeLists;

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

/** Elements outside the areas whose opening tag follows a list. */
const EXTRA_TAGS = { services: ["services-dynamic"], posts: ["view-all-posts"], reviews: ["reviews-carousel"] } as const;

/** A place in the page that an area's drawing fills: an opening tag (without its ">") or an area's content. */
type Slot = `tag:${string}` | `content:${string}`;

/** The built page cut at the places the lists fill, with what stands there in the built page. */
interface Template {
  pieces: Array<string | Slot>;
  original: Map<Slot, string>;
}

const isSlot = (piece: string | Slot, slots: Map<Slot, string>): piece is Slot => slots.has(piece as Slot);

function cutTemplate(page: string): Template {
  const cuts: Array<{ start: number; end: number; slot: Slot }> = [];
  const tagAt = (id: string) => {
    const at = page.indexOf(` id="${id}"`);
    if (at < 0) return null;
    return { start: page.lastIndexOf("<", at), end: page.indexOf(">", at) };
  };
  const ids = [...Object.values(HOME_AREAS), ...Object.values(EXTRA_TAGS).flat()];
  for (const id of ids) {
    const tag = tagAt(id);
    if (!tag) continue;
    const isArea = (Object.values(HOME_AREAS) as string[]).includes(id);
    const loading = isArea ? LOADING.exec(page.slice(tag.end + 1)) : null;
    // An area without its loading indicator is left as built.
    if (isArea && !loading) continue;
    cuts.push({ start: tag.start, end: tag.end, slot: `tag:${id}` });
    if (loading) cuts.push({ start: tag.end + 1, end: tag.end + 1 + loading[0].length, slot: `content:${id}` });
  }
  cuts.sort((a, b) => a.start - b.start);
  const head = page.indexOf("</head>");
  const pieces: Template["pieces"] = [];
  const original = new Map<Slot, string>();
  let at = 0;
  const text = (from: number, to: number) => {
    const part = page.slice(from, to);
    // The no-script rule goes in at the end of the head.
    pieces.push(head >= from && head < to ? part.replace("</head>", `${NO_SCRIPT}</head>`) : part);
  };
  for (const cut of cuts) {
    text(at, cut.start);
    pieces.push(cut.slot);
    original.set(cut.slot, page.slice(cut.start, cut.end));
    at = cut.end;
  }
  text(at, page.length);
  return { pieces, original };
}

const removeHidden = (tag: string) => tag.replace(/\shidden(?=[\s>]|$)/, "");

/** What one list's area puts in the page's slots. */
function drawArea(key: ListKey, list: unknown, original: Map<Slot, string>): Map<Slot, string> {
  const id = HOME_AREAS[key];
  const fill: AreaFill = areaMarkup(key, list);
  const out = new Map<Slot, string>();
  const tag = original.get(`tag:${id}`);
  if (tag === undefined) return out;
  out.set(`content:${id}`, pendingTranslation(fill.markup));
  let areaTag = `${tag} data-prerendered="${fill.state}"`;
  const count = Array.isArray(list) ? list.length : 0;
  const edit = (slot: Slot, change: (t: string) => string) => {
    const t = original.get(slot);
    if (t !== undefined) out.set(slot, change(t));
  };
  if (key === "services" && count > 0) edit("tag:services-dynamic", removeHidden);
  if (key === "posts" && showsViewAll(count, false)) edit("tag:view-all-posts", removeHidden);
  if (key === "reviews") {
    const cycle = drawnReviewsCycle(list);
    if (cycle) {
      edit("tag:reviews-carousel", (t) => t.replace('class="reviews-carousel"', 'class="reviews-carousel is-moving"'));
      areaTag += ` style="animation-duration: ${cycle}"`;
    }
  }
  out.set(`tag:${id}`, areaTag);
  return out;
}

function assemble(template: Template, drawn: Iterable<Map<Slot, string>>): string {
  const filled = new Map<Slot, string>();
  for (const area of drawn) for (const [slot, text] of area) filled.set(slot, text);
  return template.pieces.map((p) => (isSlot(p, template.original) ? (filled.get(p) ?? template.original.get(p)!) : p)).join("");
}

/** The built home page with the lists' first markup in it. */
export function renderHomePage(template: string, lists: HomeLists): string {
  const cut = cutTemplate(template);
  return assemble(cut, (Object.keys(HOME_AREAS) as ListKey[]).map((k) => drawArea(k, lists[k], cut.original)));
}

/** Origins a ready home page is kept for at once; a server is normally reached under one or two. */
const MAX_ORIGINS = 8;

/** The home page of an origin; `now` gives it without waiting when it is drawn and needs no look at other servers. */
export type HomePages = ((origin?: string) => Promise<SiteFile | undefined>) & { now(origin?: string): SiteFile | undefined };

/**
 * The home page to answer. It is drawn once per change of the lists, one area per changed list,
 * and compressed on the thread pool; meanwhile the page drawn before is answered. A write here
 * resolves once the page shows it (the lists' invalidation waits for the drawing); writes through
 * other servers are noticed from the lists' versions, read for every request. Without the lists (or while no page could be
 * drawn yet) the built page is answered as it is and the loaders fetch the lists. There is one
 * ready page per origin the site is reached under ("" for none): its pictures name that origin.
 */
export function homePageRenderer(
  built: () => SiteFile | undefined,
  lists: Map<string, CachedJson> | undefined,
  log: { error(obj: unknown, msg: string): void },
): HomePages {
  if (!lists || !Object.keys(HOME_AREAS).every((k) => lists.has(k))) return Object.assign(async () => built(), { now: () => built() });
  const keys = Object.keys(HOME_AREAS) as ListKey[];
  const sources = keys.map((k) => lists.get(k)!);
  // Another server's writes show only in the versions.
  const polled = sources.some((l) => l.shared);

  const pages = new Map<string, ReturnType<typeof originPage>>();
  for (const source of sources) source.onInvalidate(async () => void (await Promise.all([...pages.values()].map((p) => p.redraw()))));

  function originPage(origin: string) {
    let ready: { page: SiteFile; from: SiteFile } | null = null;
    let template: { from: SiteFile; cut: Template } | null = null;
    // per list: the answer its area was drawn from (the same object while the list is unchanged)
    const drawnFrom = new Map<ListKey, { data: unknown; slots: Map<Slot, string> }>();

    async function draw(): Promise<void> {
      const file = built();
      if (!file) return;
      if (template?.from !== file) {
        template = { from: file, cut: cutTemplate(file.body.toString("utf8")) };
        drawnFrom.clear();
      }
      const { cut } = template;
      let data: unknown[];
      try {
        data = await Promise.all(sources.map((l) => l.head(HOME_AREA_READ)));
      } catch (err) {
        // the database being down is logged once, as an outage (server/core/outage.ts)
        if (!(err instanceof DatabaseUnavailableError)) log.error(err, "[home] could not read the content lists");
        return;
      }
      if (ready?.from === file && keys.every((k, i) => drawnFrom.get(k)?.data === data[i])) return;
      try {
        keys.forEach((k, i) => {
          if (drawnFrom.get(k)?.data === data[i]) return;
          const shown = origin ? withAbsolutePictures(data[i], origin) : data[i];
          drawnFrom.set(k, { data: data[i], slots: drawArea(k, shown, cut.original) });
        });
        const body = Buffer.from(assemble(cut, [...drawnFrom.values()].map((d) => d.slots)));
        const forms = await compressed(body, body.length > 256 * 1024 ? 5 : 9);
        // A newer release of the page may have arrived while this one was compressed.
        if (template.from === file) ready = { page: readyFile(body, file.type, REVALIDATE, forms), from: file };
      } catch (err) {
        log.error(err, "[home] could not render the content into the page");
        drawnFrom.clear();
      }
    }

    // One drawing at a time; a call during one gets a drawing that begins after it.
    let running: Promise<void> | null = null;
    let next: Promise<void> | null = null;
    const redraw = (): Promise<void> => {
      if (!running) {
        const p = draw().finally(() => {
          if (running === p) running = null;
        });
        running = p;
        return p;
      }
      next ??= running.catch(() => undefined).then(() => {
        next = null;
        return redraw();
      });
      return next;
    };

    async function page(): Promise<SiteFile | undefined> {
      const file = built();
      if (!file) return undefined;
      // With other servers writing, a write they acknowledged shows at the next request here: the
      // look at the versions is waited for, and so is the drawing of a changed area (a few cards).
      if (polled) await redraw();
      if (ready?.from === file) return ready.page;
      // No page of this release yet: the first drawing is waited for.
      await redraw();
      return ready?.from === file ? ready.page : file;
    }
    const now = (): SiteFile | undefined => {
      const file = built();
      return !polled && file && ready?.from === file ? ready.page : undefined;
    };
    return { redraw, page, now };
  }

  const stateOf = (origin: string) => {
    let state = pages.get(origin);
    if (!state) {
      if (pages.size >= MAX_ORIGINS) pages.clear();
      state = originPage(origin);
      pages.set(origin, state);
    }
    return state;
  };
  return Object.assign((origin = "") => stateOf(origin).page(), { now: (origin = "") => pages.get(origin)?.now() });
}
