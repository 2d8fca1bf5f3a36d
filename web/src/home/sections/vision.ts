/*
 * Fills the vision grid through `loadArea`, which picks the cards, the empty state or the failure
 * text. Unlike the tools, demos and posts grids, it wires no clicks and no picture handling; shown
 * cards are registered for the reveal 50 ms later.
 */
import { setHtml } from "@shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { failedMarkup, loadArea } from "./area.ts";
import { visionCards, visionEmptyMarkup } from "@shared/home/vision-markup.ts";
import { observeCards, revealEnabled } from "./reveal.ts";

/// "Our Vision": icon, title and description per item.

export async function loadVision(): Promise<void> {
  const area = byId("vision-grid");
  if (!area) return;
  const shown = await loadArea({
    tag: "loadVision",
    path: "/vision",
    area,
    empty: (a) => setHtml(a, visionEmptyMarkup()),
    failed: (a) => setHtml(a, failedMarkup("Failed to load.")),
    render: (list, a) => setHtml(a, visionCards(list, revealEnabled())),
  });
  if (shown) setTimeout(observeCards, 50);
}
