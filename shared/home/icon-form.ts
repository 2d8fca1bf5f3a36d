import { html, type Raw } from "../html.ts";

/// The icon of a service or vision item: a single empty `<i class="…"></i>` shows as that icon,
/// anything else as text. Only the class list is taken over, and only plain class names.

export type IconForm = { kind: "icon"; classes: string } | { kind: "text"; text: string };

export const SERVICE_FALLBACK_ICON = "fa-solid fa-globe";
export const VISION_FALLBACK_ICON = "fa-solid fa-star";

const ATTR = String.raw`\s+[^\s"'<>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>\x60]+))?`;
const ICON_ELEMENT = new RegExp(String.raw`^<i((?:${ATTR})*)\s*>\s*</i\s*>$`, "i");
const ATTR_PARTS = /\s+([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const CLASS_NAME = /^[A-Za-z0-9_-]+$/;

/** The class list of an empty `i` element, or null when the markup is anything else. */
export function iconClasses(markup: string): string | null {
  const m = ICON_ELEMENT.exec(markup.trim());
  if (!m) return null;
  let classes: string | null = null;
  for (const a of m[1].matchAll(ATTR_PARTS)) {
    if (a[1].toLowerCase() !== "class") continue;
    if (classes !== null) return null; // two class attributes: not the plain form
    classes = a[2] ?? a[3] ?? a[4] ?? "";
  }
  if (classes === null) return null;
  const names = classes.trim().split(/\s+/).filter(Boolean);
  if (names.length === 0 || !names.every((n) => CLASS_NAME.test(n))) return null;
  return names.join(" ");
}

/** How an item's `icon` value shows; empty (or missing) gives the fallback icon. */
export function iconForm(icon: unknown, fallbackClasses: string): IconForm {
  const value = typeof icon === "string" ? icon : "";
  if (value.trim() === "") return { kind: "icon", classes: fallbackClasses };
  const classes = iconClasses(value);
  return classes ? { kind: "icon", classes } : { kind: "text", text: value };
}

/** An item's icon as markup: the icon element (class list only) or escaped text. */
export function iconMarkup(icon: unknown, fallback: string): Raw {
  const form = iconForm(icon, fallback);
  return form.kind === "icon" ? html`<i class="${form.classes}" aria-hidden="true"></i>` : html`<span class="icon-text">${form.text}</span>`;
}
