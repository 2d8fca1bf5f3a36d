/*
 * Fills the demos grid through `loadArea` and handles the clicks in it. One listener on the grid
 * serves every card, so cards redrawn later need no wiring of their own.
 */
import { setHtml } from "@shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { openDemo } from "../demo-viewer.ts";
import { failedMarkup, handleFailedPictures, loadArea, wireOnce } from "./area.ts";
import { demoCards, demosEmptyMarkup } from "@shared/home/demos-markup.ts";
import { toggleReadMore } from "./read-more-toggle.ts";
import { observeCards, revealEnabled } from "./reveal.ts";

/// "Try Demos": picture with the title over it, a three-line description and "Try Live".

function onDemoClick(e: Event): void {
  const target = e.target as Element;
  // "Read more" is tried first; a click it has handled goes no further and opens no demo.
  if (toggleReadMore(target)) return;
  const button = target.closest<HTMLElement>('[data-action="try-live"]');
  if (button) void openDemo(button.dataset.id ?? "", button.dataset.title ?? "");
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
    empty: (a) => setHtml(a, demosEmptyMarkup()),
    failed: (a) => setHtml(a, failedMarkup("Failed to load demos.")),
    render: (list, a) => setHtml(a, demoCards(list, revealEnabled())),
  });
  // `shown` is false after an empty list, a failure or a newer call, when there are no new cards
  // to register.
  if (shown) setTimeout(observeCards, 50);
}
