import { html, setHtml, type Raw } from "../../shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { field, loadArea } from "./area.ts";
import { iconMarkup, SERVICE_FALLBACK_ICON } from "./icon-form.ts";
import { revealServiceItems } from "./reveal.ts";

/// The owner's extra services below the four fixed ones, under the "More Services" divider.

const serviceItem = (s: unknown): Raw =>
  html`<div class="service-item service-item--dynamic">
    <div class="service-icon">${iconMarkup(field(s, "icon"), SERVICE_FALLBACK_ICON)}</div>
    <div class="service-text"><h4>${field(s, "title")}</h4><p>${field(s, "description")}</p></div>
  </div>`;

export async function loadServices(): Promise<void> {
  const block = byId("services-dynamic");
  const list = byId("services-dynamic-list");
  if (!block || !list) return;
  const hide = () => {
    block.hidden = true;
  };
  await loadArea({
    tag: "loadServices",
    path: "/services",
    area: list,
    loading: false,
    empty: hide,
    failed: hide,
    render: (items, a) => {
      setHtml(a, html`${items.map(serviceItem)}`);
      block.hidden = false;
      revealServiceItems([...a.children] as HTMLElement[]);
    },
  });
}
