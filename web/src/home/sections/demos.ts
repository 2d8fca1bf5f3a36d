import { html, setHtml, type Raw } from "../../shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { openDemo } from "../demo-viewer.ts";
import { field, failedMarkup, handleFailedPictures, loadArea, picture, stateMarkup, wireOnce } from "./area.ts";
import { DEMO_DESCRIPTION_LIMIT, needsReadMore } from "./read-more.ts";
import { readMoreButton, toggleReadMore } from "./read-more-toggle.ts";
import { observeCards, revealClass } from "./reveal.ts";

/// "Try Demos": picture with the title over it, a three-line description and "Try Live".

function demoCard(d: unknown): Raw {
  const title = field(d, "title");
  const description = field(d, "description");
  return html`<article class="demo-card ${revealClass("demo")}">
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

function onDemoClick(e: Event): void {
  const target = e.target as Element;
  if (toggleReadMore(target)) return;
  const button = target.closest<HTMLElement>('[data-action="try-live"]');
  if (button) openDemo(button.dataset.id ?? "", button.dataset.title ?? "");
}

export async function loadDemos(): Promise<void> {
  const area = byId("demos-grid");
  if (!area) return;
  wireOnce(area, "clicks", () => area.addEventListener("click", onDemoClick));
  handleFailedPictures(area);
  const shown = await loadArea({
    tag: "loadDemos",
    path: "/demos",
    area,
    empty: (a) => setHtml(a, stateMarkup("fa-solid fa-circle-play", "Demos coming soon...")),
    failed: (a) => setHtml(a, failedMarkup("Failed to load demos.")),
    render: (list, a) => setHtml(a, html`${list.map(demoCard)}`),
  });
  if (shown) setTimeout(observeCards, 50);
}
