/// Whether the editor window's form differs from what was opened. The form's values are read
/// when it opens; parts that arrive later (the code boxes, filled once their code is fetched)
/// add theirs when they arrive, so what was typed meanwhile still counts as a change.

type Values = Map<string, string>;

const sources: Array<() => Record<string, string>> = [];
let opened: Values | null = null;

/** Adds values that live outside plain form fields (the code editors); an empty record while absent. */
export function addValueSource(fn: () => Record<string, string>): void {
  sources.push(fn);
}

/** Inputs inside a code editor (its search panel) are not part of the form. */
const isFormField = (el: Element) => !el.closest(".cm-editor") && !el.hasAttribute("data-code-box") && (el as HTMLInputElement).type !== "file";

function readValues(root: HTMLElement): Values {
  const values: Values = new Map();
  const fields = [...root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("input, select, textarea")].filter(isFormField);
  fields.forEach((el, i) => {
    const key = el.id || `${el.tagName}#${i}`;
    const checkable = el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio");
    values.set(key, checkable ? String(el.checked) : el.value);
  });
  for (const fn of sources) for (const [k, v] of Object.entries(fn())) values.set(`source:${k}`, v);
  return values;
}

/** Remembers the form as opened. */
export function rememberOpened(root: HTMLElement): void {
  opened = readValues(root);
}

/** Adds the values of parts that were not there at opening, leaving the others as opened. */
export function rememberArrived(root: HTMLElement): void {
  if (!opened) return;
  for (const [k, v] of readValues(root)) if (!opened.has(k)) opened.set(k, v);
}

export function forgetOpened(): void {
  opened = null;
}

export function hasUnsavedChanges(root: HTMLElement): boolean {
  if (!opened) return false;
  const now = readValues(root);
  if (now.size !== opened.size) return true;
  for (const [k, v] of now) if (opened.get(k) !== v) return true;
  return false;
}
