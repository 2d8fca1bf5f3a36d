/*
 * Draws tool records as cards whose element depends on the tool's link. The kind found from the
 * link's prefix picks the icon, the CSS class and the choice between a button and a link, while
 * the inner markup is shared by all forms.
 */
import { html, type Raw } from "../html.ts";
import { cardRevealClass, field, picture, stateMarkup } from "./area-markup.ts";
import { toolKind, type ToolKind } from "./tool-kind.ts";
import { safeHref } from "./safe-url.ts";

/// Tool cards: built-in tools are buttons that open their window, every other tool a link.

const KIND_ICON: Record<ToolKind, string> = {
  ai: "fa-solid fa-robot tool-kind tool-kind--ai",
  "bg-remove": "fa-solid fa-wand-magic-sparkles tool-kind tool-kind--bg",
  "send-wishes": "fa-solid fa-gift tool-kind tool-kind--wishes",
  link: "fa-solid fa-arrow-right tool-kind tool-kind--link",
};

export const toolsEmptyMarkup = (): Raw => stateMarkup("fa-solid fa-screwdriver-wrench", "Tools coming soon...");

export function toolCard(tool: unknown, reveal: boolean): Raw {
  const title = field(tool, "title");
  // The prefix match is case-sensitive: "ai:chat" gives "ai", but "AI:chat" gives "link".
  const kind = toolKind(field(tool, "link"));
  // The picture is decoration: the card's name is its title, said once.
  const inner = html`<span class="card-media tool-media">${picture(field(tool, "image_url"), "")}</span>
    <span class="tool-body"><span class="tool-title">${title}</span><i class="${KIND_ICON[kind]}" aria-hidden="true"></i></span>`;
  const cls = `tool-card tool-card--${kind} ${cardRevealClass("tool", reveal)}`;
  if (kind !== "link") {
    // The button carries the kind, id and title but not the link itself.
    return html`<button type="button" class="${cls}" data-kind="${kind}" data-id="${field(tool, "id")}" data-title="${title}">${inner}</button>`;
  }
  const href = safeHref(field(tool, "link"));
  // An empty or refused address still gives a card, as a plain `div` that leads nowhere.
  return href
    ? html`<a class="${cls}" href="${href}" target="_blank" rel="noopener noreferrer">${inner}</a>`
    : html`<div class="${cls}">${inner}</div>`;
}

export const toolCards = (list: unknown[], reveal: boolean): Raw => html`${list.map((t) => toolCard(t, reveal))}`;
