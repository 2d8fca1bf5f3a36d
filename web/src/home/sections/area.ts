import { request } from "../../shared/api.ts";
import { setHtml } from "@shared/html.ts";
import { formatDate } from "@shared/format.ts";
import { LOADING_MARKUP } from "@shared/home/area-markup.ts";
import { revealEnabled } from "./reveal.ts";

export { failedMarkup } from "@shared/home/area-markup.ts";

/// What every content loader shares: the loading indicator, the empty and failure states, and
/// the fetch-then-fill sequence in which only the latest call for an area may write it.

export interface AreaLoad<T> {
  /** Feature tag for the console. */
  tag: string;
  path: string;
  area: HTMLElement;
  /** Shows the loading indicator in `area` first. */
  loading?: boolean;
  empty(area: HTMLElement): void;
  failed(area: HTMLElement): void;
  /** Fills the area from a non-empty list. */
  render(list: T[], area: HTMLElement): void;
  /** Takes over cards the server already drew into the area (wiring only, nothing redrawn). */
  adopt?(area: HTMLElement): void;
}

/** Marks an area the server has filled: "cards", "empty", or "partial" (the first cards of a longer list). */
export const PRERENDERED = "data-prerendered";

const generation = new WeakMap<HTMLElement, number>();

/** Loads a list into its area; resolves true when cards were shown. */
export async function loadArea<T>(load: AreaLoad<T>): Promise<boolean> {
  const { area } = load;
  const mine = (generation.get(area) ?? 0) + 1;
  generation.set(area, mine);
  const current = () => generation.get(area) === mine;

  const drawn = area.getAttribute(PRERENDERED);
  if (drawn) {
    area.removeAttribute(PRERENDERED);
    adoptCards(area);
    load.adopt?.(area);
    // The server drew only the first cards of a longer list: they stay while the whole list comes.
    if (drawn !== "partial") return drawn === "cards";
  } else if (load.loading !== false) setHtml(area, LOADING_MARKUP);
  const partial = drawn === "partial";
  let body: unknown;
  try {
    body = (await request(load.path)).body;
  } catch (err) {
    if (current()) {
      console.error(`[${load.tag}] request failed:`, err);
      if (partial) return true;
      load.failed(area);
    }
    return false;
  }
  if (!current()) return false;
  if (!Array.isArray(body) || body.length === 0) {
    load.empty(area);
    return false;
  }
  try {
    const shown = partial ? shownCards(area) : null;
    load.render(body as T[], area);
    if (shown) keepShown(area, shown);
    return true;
  } catch (err) {
    console.error(`[${load.tag}] could not build the cards:`, err);
    load.failed(area);
    return false;
  }
}

/** Positions of the cards that have already turned visible. */
const shownCards = (area: HTMLElement): Set<number> =>
  new Set([...area.children].flatMap((el, i) => (el.classList.contains("is-visible") ? [i] : [])));

/** Cards redrawn where visible ones stood are visible at once, so nothing in view blinks. */
function keepShown(area: HTMLElement, shown: Set<number>): void {
  [...area.children].forEach((el, i) => {
    if (shown.has(i) && el.classList.contains("reveal")) el.classList.add("is-visible");
  });
}

/**
 * Cards drawn by the server: their texts join live translation, dates are shown in the device's time zone, and with reveal off
 * (reduced motion, no viewport notices) they drop the classes that would keep them hidden.
 */
function adoptCards(area: HTMLElement): void {
  // From now on the dynamic texts take part in live translation, as freshly loaded cards do.
  area.querySelectorAll("[data-dyn-later]").forEach((el) => {
    el.removeAttribute("data-dyn-later");
    el.setAttribute("data-dyn", "");
  });
  area.querySelectorAll("time[datetime]").forEach((el) => {
    const shown = formatDate(el.getAttribute("datetime"));
    if (shown && el.textContent !== shown) el.textContent = shown;
  });
  if (!revealEnabled()) {
    area.querySelectorAll<HTMLElement>(".reveal").forEach((el) => el.classList.remove("reveal", ...[...el.classList].filter((c) => c.startsWith("reveal--"))));
  }
}

function onPictureError(e: Event, hideArea?: string): void {
  failPicture(e.target, hideArea);
}

function failPicture(img: EventTarget | null, hideArea?: string): void {
  if (!(img instanceof HTMLImageElement)) return;
  const box = hideArea ? img.closest<HTMLElement>(hideArea) : null;
  if (box) box.hidden = true;
  img.remove();
}

/**
 * Pictures that fail to load are removed, leaving the area's plain dark tile; with `hideArea`
 * (a selector) that whole area is hidden. Error events do not bubble, so one capturing
 * listener per grid serves every card.
 */
export function handleFailedPictures(area: HTMLElement, hideArea?: string): void {
  wireOnce(area, "pictures", () => area.addEventListener("error", (e) => onPictureError(e, hideArea), true));
  // Pictures drawn by the server may have failed before this listener existed.
  area.querySelectorAll("img").forEach((img) => {
    if (img.complete && img.naturalWidth === 0 && img.getAttribute("src")) failPicture(img, hideArea);
  });
}

const wiredAreas = new WeakMap<HTMLElement, Set<string>>();

/** Runs `wire` once per area element and purpose, however often its loader runs. */
export function wireOnce(area: HTMLElement, purpose: string, wire: () => void): void {
  const done = wiredAreas.get(area) ?? new Set<string>();
  if (done.has(purpose)) return;
  done.add(purpose);
  wiredAreas.set(area, done);
  wire();
}
