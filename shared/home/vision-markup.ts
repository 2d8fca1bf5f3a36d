/*
 * Renders vision records as cards, passing each icon value through `iconMarkup`: an empty `i`
 * element with plain class names stays an icon, other text is shown escaped, and a blank value
 * gives the star.
 */
import { html, type Raw } from "../html.ts";
import { cardRevealClass, field, stateMarkup } from "./area-markup.ts";
import { iconMarkup, VISION_FALLBACK_ICON } from "./icon-form.ts";

/// Vision cards: icon, title and description per item.

export const visionEmptyMarkup = (): Raw => stateMarkup("fa-solid fa-eye", "Vision coming soon...");

export const visionCard = (v: unknown, reveal: boolean): Raw =>
  html`<article class="vision-card ${cardRevealClass("vision", reveal)}">
    <div class="vision-icon">${iconMarkup(field(v, "icon"), VISION_FALLBACK_ICON)}</div>
    <h3 class="vision-title" data-dyn>${field(v, "title")}</h3>
    <p class="vision-desc" data-dyn>${field(v, "description")}</p>
  </article>`;

/**
 * Cards keep the order of the list.
 */
export const visionCards = (list: unknown[], reveal: boolean): Raw => html`${list.map((v) => visionCard(v, reveal))}`;
