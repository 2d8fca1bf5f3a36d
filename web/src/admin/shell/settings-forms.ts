/// The settings tabs' forms (Welcome Popup, AI Config, BG Settings) against what they showed when
/// last filled from the server or saved: a form that differs holds typed changes that leaving the
/// tab or the page would lose.

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** What each form showed, field by field in page order, by form id. */
const shown = new Map<string, string[]>();

const formOf = (id: string) => document.getElementById(id);
const fields = (form: HTMLElement) => [...form.querySelectorAll<Field>("input, select, textarea")].filter((el) => el.type !== "file");
const isCheck = (el: Field): el is HTMLInputElement => el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio");
const valueOf = (el: Field) => (isCheck(el) ? String(el.checked) : el.value);

/** The form now shows what is stored (just filled or just saved). */
export function rememberSettingsForm(id: string): void {
  const form = formOf(id);
  if (form) shown.set(id, fields(form).map(valueOf));
}

export function settingsFormChanged(id: string): boolean {
  const form = formOf(id);
  const was = shown.get(id);
  if (!form || !was) return false;
  const now = fields(form).map(valueOf);
  return now.length !== was.length || now.some((v, i) => v !== was[i]);
}

/** Puts back what the form showed, throwing the typed changes away. */
export function discardSettingsForm(id: string): void {
  const form = formOf(id);
  const was = shown.get(id);
  if (!form || !was) return;
  fields(form).forEach((el, i) => {
    if (was[i] === undefined || valueOf(el) === was[i]) return;
    if (isCheck(el)) el.checked = was[i] === "true";
    else el.value = was[i];
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
