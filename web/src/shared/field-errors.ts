/// A form field refused on submit: marked invalid, its message shown under it and tied to it as
/// its description, and focus on the first refused field. The mark goes at the next change.

export const REQUIRED_TEXT = "Required";

export interface FieldProblem {
  /** The element a screen reader reads as the field (an input, an editor's text area, a radio group). */
  field: HTMLElement;
  text?: string;
  /** Where the message goes after; the field itself when absent. */
  after?: Element;
  /** Moves focus to the field; `field.focus()` when absent. */
  focus?: () => void;
  /** Sets the message's text and attributes, e.g. for a page with two languages. */
  decorate?: (note: HTMLElement) => void;
}

let nextNote = 0;

/** Removes one field's mark and message, keeping its other descriptions. */
export function clearFieldError(field: HTMLElement): void {
  const id = field.dataset.errorNote;
  if (!id) return;
  delete field.dataset.errorNote;
  field.removeAttribute("aria-invalid");
  const rest = (field.getAttribute("aria-describedby") ?? "").split(" ").filter((t) => t && t !== id);
  if (rest.length) field.setAttribute("aria-describedby", rest.join(" "));
  else field.removeAttribute("aria-describedby");
  document.getElementById(id)?.remove();
}

/** Removes every mark inside `root`. */
export function clearFieldErrors(root: ParentNode): void {
  for (const field of root.querySelectorAll<HTMLElement>("[data-error-note]")) clearFieldError(field);
}

/** Marks one field (replacing an earlier mark of it) without moving focus. */
export function markFieldError(problem: FieldProblem): void {
  const { field } = problem;
  clearFieldError(field);
  const note = document.createElement("small");
  note.className = "field-error";
  note.id = field.id ? `${field.id}-error` : `field-error-${++nextNote}`;
  note.textContent = problem.text ?? REQUIRED_TEXT;
  problem.decorate?.(note);
  (problem.after ?? field).after(note);
  field.dataset.errorNote = note.id;
  field.setAttribute("aria-invalid", "true");
  field.setAttribute("aria-describedby", [field.getAttribute("aria-describedby"), note.id].filter(Boolean).join(" "));
  field.addEventListener("input", () => clearFieldError(field), { once: true });
}

/** Marks each field and puts focus on the first. */
export function showFieldErrors(problems: readonly FieldProblem[]): void {
  for (const p of problems) markFieldError(p);
  const first = problems[0];
  if (first) (first.focus ?? (() => first.field.focus()))();
}

/**
 * Ties the platform's own refusal of a form's empty required inputs to each input: the platform
 * keeps its prompt and its focus on the first, and each refused input gets its mark as well.
 */
export function tieRequiredRefusals(form: HTMLFormElement, decorate?: (note: HTMLElement) => void): void {
  form.addEventListener(
    "invalid",
    (e) => {
      const field = e.target;
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement) {
        if (field.validity.valueMissing) markFieldError({ field, decorate });
      }
    },
    true,
  );
}
