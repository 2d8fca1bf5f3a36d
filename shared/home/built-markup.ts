import { html, type Raw } from "../html.ts";
import { cardRevealClass, field, picture, stateMarkup } from "./area-markup.ts";
import { safeHref } from "./safe-url.ts";

/// Built website cards: each card is a link to the website, opened in a new tab.

export const builtEmptyMarkup = (): Raw => stateMarkup("fa-solid fa-globe", "Built websites coming soon...");

export function builtCard(b: unknown, reveal: boolean): Raw {
  const title = field(b, "title");
  // The picture is decoration: the link's name is the card's title and description.
  const inner = html`<div class="card-media built-media">${picture(field(b, "image_url"), "")}<span class="visit-badge" aria-hidden="true"><i class="fa-solid fa-arrow-up-right-from-square"></i> Visit Site</span></div>
    <div class="built-body"><h3 class="built-title" data-dyn>${title}</h3><p class="built-desc" data-dyn>${field(b, "description")}</p></div>`;
  const cls = `built-card ${cardRevealClass("built", reveal)}`;
  const href = safeHref(field(b, "url"));
  return href ? html`<a class="${cls}" href="${href}" target="_blank" rel="noopener noreferrer">${inner}</a>` : html`<div class="${cls}">${inner}</div>`;
}

export const builtCards = (list: unknown[], reveal: boolean): Raw => html`${list.map((b) => builtCard(b, reveal))}`;
