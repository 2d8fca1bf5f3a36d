/*
 * Builds the HTML of demo cards from untyped records. The list builder maps each record through
 * the card builder, whose template escapes plain values and inserts nested markup as built.
 */
import { html, type Raw } from "../html.ts";
import { cardRevealClass, field, picture, stateMarkup } from "./area-markup.ts";
import { DEMO_DESCRIPTION_LIMIT, needsReadMore, readMoreButton } from "./read-more.ts";

/// Demo cards: picture with the title over it, a three-line description and "Try Live".

export const demosEmptyMarkup = (): Raw => stateMarkup("fa-solid fa-circle-play", "Demos coming soon...");

export function demoCard(d: unknown, reveal: boolean): Raw {
  const title = field(d, "title");
  const description = field(d, "description");
  // An empty description leaves out its paragraph. The button needs more than 80 UTF-16 units: a
  // text of 80 gets none, one of 81 does.
  return html`<article class="demo-card ${cardRevealClass("demo", reveal)}">
    <div class="card-media demo-media">${picture(field(d, "image_url"), title)}<h3 class="demo-title" data-dyn>${title}</h3></div>
    <div class="demo-body">
      ${description ? html`<p class="demo-desc clampable" data-dyn>${description}</p>` : ""}
      ${needsReadMore(description, DEMO_DESCRIPTION_LIMIT) ? readMoreButton() : ""}
      <button type="button" class="try-live" data-action="try-live" data-id="${field(d, "id")}" data-title="${title}">
        <i class="fa-solid fa-play" aria-hidden="true"></i> Try Live
      </button>
    </div>
  </article>`;
}

/**
 * An empty list gives empty markup here; `fill` picks the empty-state text instead.
 */
export const demoCards = (list: unknown[], reveal: boolean): Raw => html`${list.map((d) => demoCard(d, reveal))}`;
