import { setHtml } from "@shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { failedMarkup, handleFailedPictures, loadArea } from "./area.ts";
import { builtCards, builtEmptyMarkup } from "@shared/home/built-markup.ts";
import { observeCards, revealEnabled } from "./reveal.ts";

/// "Our Built Websites": each card is a link to the website, opened in a new tab.

export async function loadBuiltWebsites(): Promise<void> {
  const area = byId("built-grid");
  if (!area) return;
  handleFailedPictures(area);
  const shown = await loadArea({
    tag: "loadBuiltWebsites",
    path: "/built",
    area,
    empty: (a) => setHtml(a, builtEmptyMarkup()),
    failed: (a) => setHtml(a, failedMarkup("Failed to load.")),
    render: (list, a) => setHtml(a, builtCards(list, revealEnabled())),
  });
  if (shown) setTimeout(observeCards, 50);
}
