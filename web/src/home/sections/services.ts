/*
 * Fills the extra services list and shows or hides the block around it. An empty list and a
 * failure look alike: the block is hidden, without a message.
 */
import { setHtml } from "@shared/html.ts";
import { byId } from "../../shared/dom.ts";
import { loadArea } from "./area.ts";
import { serviceItems } from "@shared/home/services-markup.ts";
import { revealServiceItems } from "./reveal.ts";

/// The owner's extra services below the four fixed ones, under the "More Services" divider.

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
      setHtml(a, serviceItems(items));
      block.hidden = false;
      revealServiceItems([...a.children] as HTMLElement[]);
    },
    // Items the server drew are registered for the reveal as they stand; if the list was partial,
    // `render` later replaces them and registers the new ones.
    adopt: (a) => revealServiceItems([...a.children] as HTMLElement[]),
  });
}
