import { escapeHtml } from "./escape.ts";

/// Markup built from data: every interpolated value is escaped unless wrapped in `raw`.

const RAW = Symbol("raw");
export interface Raw {
  [RAW]: true;
  value: string;
}

/** Marks markup that is trusted (built by our own code) so `html` inserts it unescaped. */
export const raw = (value: string): Raw => ({ [RAW]: true, value });

const isRaw = (v: unknown): v is Raw => typeof v === "object" && v !== null && RAW in v;

function part(v: unknown): string {
  if (Array.isArray(v)) return v.map(part).join("");
  if (isRaw(v)) return v.value;
  if (v === false || v === null || v === undefined) return "";
  return escapeHtml(v);
}

/** Tagged template: html`<b>${name}</b>` escapes `name`; arrays are joined; false/null/undefined are empty. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0];
  values.forEach((v, i) => (out += part(v) + strings[i + 1]));
  return raw(out);
}

/** Puts built markup into an element (typed by what it uses, so the server can share this module). */
export function setHtml(el: { innerHTML: string }, markup: Raw): void {
  el.innerHTML = markup.value;
}
