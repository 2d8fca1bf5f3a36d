import { request } from "../../shared/api.ts";
import { html, raw, setHtml, type Raw } from "../../shared/html.ts";

/// What every content loader shares: the loading indicator, the empty and failure states, and
/// the fetch-then-fill sequence in which only the latest call for an area may write it.

export const LOADING_MARKUP = raw('<div class="loading"><span class="spinner"></span><span class="loading-text">Loading...</span></div>');

/** An icon over a line of text, across the whole grid. */
export const stateMarkup = (icon: string, text: string, failed = false): Raw =>
  html`<div class="section-state${failed ? " section-state--failed" : ""}"><i class="${icon}" aria-hidden="true"></i><p>${text}</p></div>`;

export const failedMarkup = (text: string): Raw => stateMarkup("fa-solid fa-triangle-exclamation", text, true);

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
}

const generation = new WeakMap<HTMLElement, number>();

/** Loads a list into its area; resolves true when cards were shown. */
export async function loadArea<T>(load: AreaLoad<T>): Promise<boolean> {
  const { area } = load;
  const mine = (generation.get(area) ?? 0) + 1;
  generation.set(area, mine);
  const current = () => generation.get(area) === mine;

  if (load.loading !== false) setHtml(area, LOADING_MARKUP);
  let body: unknown;
  try {
    body = (await request(load.path)).body;
  } catch (err) {
    if (current()) {
      console.error(`[${load.tag}] request failed:`, err);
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
    load.render(body as T[], area);
    return true;
  } catch (err) {
    console.error(`[${load.tag}] could not build the cards:`, err);
    load.failed(area);
    return false;
  }
}

/** Text of a record field ("" when absent or not text). */
export const field = (record: unknown, key: string): string => {
  const v = record && typeof record === "object" ? (record as Record<string, unknown>)[key] : undefined;
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
};

/** A lazy picture filling its fixed-height area; its description is the card's title. */
export const picture = (src: string, alt: string): Raw =>
  src ? html`<img src="${src}" alt="${alt}" loading="lazy" decoding="async">` : raw("");

function onPictureError(e: Event, hideArea?: string): void {
  const img = e.target;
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
