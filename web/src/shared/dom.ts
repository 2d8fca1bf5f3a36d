/// Small DOM helpers.

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The element with this id, made at the end of the body the first time it is asked for. */
export function bodyChild(id: string, tag: keyof HTMLElementTagNameMap, className: string, attributes: Record<string, string> = {}): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement(tag);
    el.id = id;
    el.className = className;
    for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
    document.body.append(el);
  }
  return el;
}

/** Whether the device asks for reduced motion. */
export const prefersReducedMotion = (): boolean => matchMedia("(prefers-reduced-motion: reduce)").matches;
