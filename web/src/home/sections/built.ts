import { html, setHtml, type Raw } from "../../shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { field, failedMarkup, handleFailedPictures, loadArea, picture, stateMarkup } from "./area.ts";
import { safeHref } from "./safe-url.ts";
import { observeCards, revealClass } from "./reveal.ts";

/// "Our Built Websites": each card is a link to the website, opened in a new tab.

function builtCard(b: unknown): Raw {
  const title = field(b, "title");
  const inner = html`<div class="card-media built-media">${picture(field(b, "image_url"), title)}<span class="visit-badge" aria-hidden="true"><i class="fa-solid fa-arrow-up-right-from-square"></i> Visit Site</span></div>
    <div class="built-body"><h3 class="built-title" data-dyn>${title}</h3><p class="built-desc" data-dyn>${field(b, "description")}</p></div>`;
  const cls = `built-card ${revealClass("built")}`;
  const href = safeHref(field(b, "url"));
  return href ? html`<a class="${cls}" href="${href}" target="_blank" rel="noopener noreferrer">${inner}</a>` : html`<div class="${cls}">${inner}</div>`;
}

export async function loadBuiltWebsites(): Promise<void> {
  const area = byId("built-grid");
  if (!area) return;
  handleFailedPictures(area);
  const shown = await loadArea({
    tag: "loadBuiltWebsites",
    path: "/built",
    area,
    empty: (a) => setHtml(a, stateMarkup("fa-solid fa-globe", "Built websites coming soon...")),
    failed: (a) => setHtml(a, failedMarkup("Failed to load.")),
    render: (list, a) => setHtml(a, html`${list.map(builtCard)}`),
  });
  if (shown) setTimeout(observeCards, 50);
}
