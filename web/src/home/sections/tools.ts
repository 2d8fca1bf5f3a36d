import { html, setHtml, type Raw } from "../../shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { openAIChat } from "../../chat/chat.ts";
import { openBGRemover } from "../../bg/workflow.ts";
import { openSendWishes } from "../../wishes/creator.ts";
import { field, failedMarkup, handleFailedPictures, loadArea, picture, stateMarkup, wireOnce } from "./area.ts";
import { toolKind, type ToolKind } from "./tool-kind.ts";
import { safeHref } from "./safe-url.ts";
import { observeCards, revealClass } from "./reveal.ts";

/// "Our Tools": built-in tools open their window, every other tool is a link in a new tab.

const KIND_ICON: Record<ToolKind, string> = {
  ai: "fa-solid fa-robot tool-kind tool-kind--ai",
  "bg-remove": "fa-solid fa-wand-magic-sparkles tool-kind tool-kind--bg",
  "send-wishes": "fa-solid fa-gift tool-kind tool-kind--wishes",
  link: "fa-solid fa-arrow-right tool-kind tool-kind--link",
};

function toolCard(tool: unknown): Raw {
  const title = field(tool, "title");
  const kind = toolKind(field(tool, "link"));
  const inner = html`<span class="card-media tool-media">${picture(field(tool, "image_url"), title)}</span>
    <span class="tool-body"><span class="tool-title">${title}</span><i class="${KIND_ICON[kind]}" aria-hidden="true"></i></span>`;
  const cls = `tool-card tool-card--${kind} ${revealClass("tool")}`;
  if (kind !== "link") {
    return html`<button type="button" class="${cls}" data-kind="${kind}" data-id="${field(tool, "id")}" data-title="${title}">${inner}</button>`;
  }
  const href = safeHref(field(tool, "link"));
  return href
    ? html`<a class="${cls}" href="${href}" target="_blank" rel="noopener noreferrer">${inner}</a>`
    : html`<div class="${cls}">${inner}</div>`;
}

function onToolClick(e: Event): void {
  const card = (e.target as Element).closest<HTMLElement>("button[data-kind]");
  if (!card) return;
  const { kind, id = "", title = "" } = card.dataset;
  if (kind === "ai") openAIChat(id, title);
  else if (kind === "bg-remove") openBGRemover();
  else if (kind === "send-wishes") openSendWishes();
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
    empty: (a) => setHtml(a, stateMarkup("fa-solid fa-screwdriver-wrench", "Tools coming soon...")),
    failed: (a) => setHtml(a, failedMarkup("Failed to load tools.")),
    render: (list, a) => setHtml(a, html`${list.map(toolCard)}`),
  });
  if (shown) setTimeout(observeCards, 50);
}
