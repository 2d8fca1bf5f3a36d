/*
 * Fills the tools grid through `loadArea` and opens a window for clicks on built-in tools. The
 * listener sits on the grid, so it outlives every redraw of the cards.
 */
import { setHtml } from "@shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { openToolWindow } from "../tool-windows.ts";
import { failedMarkup, handleFailedPictures, loadArea, wireOnce } from "./area.ts";
import { toolCards, toolsEmptyMarkup } from "@shared/home/tools-markup.ts";
import { observeCards, revealEnabled } from "./reveal.ts";

/// "Our Tools": built-in tools open their window, every other tool is a link in a new tab.

function onToolClick(e: Event): void {
  // Only buttons with a `data-kind` match; a click on a link card returns here and the browser
  // follows the link.
  const card = (e.target as Element).closest<HTMLElement>("button[data-kind]");
  if (!card) return;
  const { kind, id = "", title = "" } = card.dataset;
  // A kind outside these three does nothing, so a new built-in tool must be added here too.
  if (kind === "ai" || kind === "bg-remove" || kind === "send-wishes") void openToolWindow(kind, id, title);
}

export async function loadTools(): Promise<void> {
  const area = byId("tools-grid");
  if (!area) return;
  wireOnce(area, "clicks", () => area.addEventListener("click", onToolClick));
  handleFailedPictures(area);
  const shown = await loadArea({
    tag: "loadTools",
    path: "/tools",
    area,
    empty: (a) => setHtml(a, toolsEmptyMarkup()),
    failed: (a) => setHtml(a, failedMarkup("Failed to load tools.")),
    render: (list, a) => setHtml(a, toolCards(list, revealEnabled())),
  });
  if (shown) setTimeout(observeCards, 50);
}
