/// The working field list of the template editor: pure rules over a list of field entries. Entries
/// keep every property they were loaded with (`placeholder`, `sample`), so a save sends them back.

export type FieldType = "text" | "date" | "number";

export interface WishFieldEntry {
  key: string;
  label: string;
  type: FieldType | string;
  required: boolean;
  [extra: string]: unknown;
}

export const FIELD_TYPES: ReadonlyArray<{ value: FieldType; label: string }> = [
  { value: "text", label: "Text" },
  { value: "date", label: "Date" },
  { value: "number", label: "Number" },
];

const EDITABLE = new Set(["key", "label", "type", "required"]);

/** A copy of a record's `fields` to edit: each entry copied with all its properties; not a list → empty. */
export function copyFields(value: unknown): WishFieldEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e) => e !== null && typeof e === "object" && !Array.isArray(e)).map((e) => ({ ...(e as WishFieldEntry) }));
}

/** Appends a required text field keyed "field" + the new length of the list. */
export function addField(list: WishFieldEntry[]): WishFieldEntry {
  const entry: WishFieldEntry = { key: `field${list.length + 1}`, label: "", type: "text", required: true };
  list.push(entry);
  return entry;
}

/** Writes one property of entry i; an index without an entry, or another property, is ignored. */
export function updateField(list: WishFieldEntry[], i: number, prop: string, value: unknown): boolean {
  if (!Number.isInteger(i) || i < 0 || i >= list.length || !EDITABLE.has(prop)) return false;
  list[i][prop] = prop === "required" ? Boolean(value) : String(value ?? "");
  return true;
}

/** Removes entry i (nothing for an index without an entry). */
export function removeField(list: WishFieldEntry[], i: number): boolean {
  if (!Number.isInteger(i) || i < 0 || i >= list.length) return false;
  list.splice(i, 1);
  return true;
}

/** The template table's "Fields" cell: "0 fields", "1 field", "3 fields". */
export function fieldCount(fields: unknown): string {
  const n = Array.isArray(fields) ? fields.length : 0;
  return `${n} ${n === 1 ? "field" : "fields"}`;
}
