import { html, setHtml, type Raw } from "../../shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { field, failedMarkup, loadArea, stateMarkup } from "./area.ts";
import { iconMarkup, VISION_FALLBACK_ICON } from "./icon-form.ts";
import { observeCards, revealClass } from "./reveal.ts";

/// "Our Vision": icon, title and description per item.

const visionCard = (v: unknown): Raw =>
  html`<article class="vision-card ${revealClass("vision")}">
    <div class="vision-icon">${iconMarkup(field(v, "icon"), VISION_FALLBACK_ICON)}</div>
    <h3 class="vision-title" data-dyn>${field(v, "title")}</h3>
    <p class="vision-desc" data-dyn>${field(v, "description")}</p>
  </article>`;

export async function loadVision(): Promise<void> {
  const area = byId("vision-grid");
  if (!area) return;
  const shown = await loadArea({
    tag: "loadVision",
    path: "/vision",
    area,
    empty: (a) => setHtml(a, stateMarkup("fa-solid fa-eye", "Vision coming soon...")),
    failed: (a) => setHtml(a, failedMarkup("Failed to load.")),
    render: (list, a) => setHtml(a, html`${list.map(visionCard)}`),
  });
  if (shown) setTimeout(observeCards, 50);
}
