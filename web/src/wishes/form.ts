import { html, setHtml } from "@shared/html.ts";
import type { WishField, WishTemplate, WishValues } from "./types.ts";

/// The maker's form: one input per field of the template, in the template's order.

export const TEXT_MAX = 100;
export const SENDER_MAX = 50;

const fieldRow = (f: WishField, i: number) => {
  const id = `wish-field-${i}`;
  const label = f.label || f.key;
  const hint = f.placeholder || f.label || "";
  const required = f.required === true;
  const input =
    f.type === "date"
      ? html`<input type="date" id="${id}" data-field-index="${i}" ${required ? "required" : ""}>`
      : html`<input type="text" id="${id}" data-field-index="${i}" maxlength="${TEXT_MAX}" placeholder="${hint}" ${required ? "required" : ""}>`;
  return html`<div class="wishes-field"><label for="${id}">${label}${required ? " *" : ""}</label>${input}</div>`;
};

export const fieldsOf = (t: WishTemplate | null): WishField[] => (Array.isArray(t?.fields) ? t.fields : []);

/** Sets an own entry, whatever the key (`values["__proto__"] = …` would change the prototype instead). */
const put = (values: WishValues, key: string, value: string) =>
  Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });

/** Builds the form for a template: heading, fields and an empty sender box. */
export function wishRenderForm(t: WishTemplate, els: { title: HTMLElement; fields: HTMLElement; sender: HTMLInputElement }): void {
  els.title.textContent = t.title ?? "";
  setHtml(els.fields, html`${fieldsOf(t).map(fieldRow)}`);
  els.sender.value = "";
}

/** The values map of the form: one entry per field (empty when missing) and the sender. */
export function readFormValues(t: WishTemplate | null, fieldsEl: HTMLElement, sender: HTMLInputElement | null): WishValues {
  if (!t) return {};
  const values: WishValues = {};
  fieldsOf(t).forEach((f, i) => {
    const input = fieldsEl.querySelector<HTMLInputElement>(`[data-field-index="${i}"]`);
    put(values, f.key, input?.value ?? "");
  });
  values.wisher_name = sender?.value || "Someone";
  return values;
}

/** A day as the date picker gives it: four-digit year, two-digit month and day, joined by hyphens. */
const pickerDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/**
 * The values of the owner's preview of a template: those of "Live View", except that a date field
 * without a sample holds a date (today's), so the template's date code shows what a recipient sees.
 */
export function ownerPreviewValues(fields: WishField[], today = new Date()): WishValues {
  const values = sampleValues({ id: "", fields });
  for (const f of fields) if (f.type === "date" && !f.sample && typeof f.key === "string") put(values, f.key, pickerDay(today));
  return values;
}

/** The values of "Live View": each field's sample, else its label, else its key. */
export function sampleValues(t: WishTemplate): WishValues {
  const values: WishValues = {};
  for (const f of fieldsOf(t)) put(values, f.key, f.sample || f.label || f.key);
  values.wisher_name = "Your Name";
  return values;
}
