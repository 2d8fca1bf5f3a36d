/*
 * Lets the owner list, add, edit and delete greeting templates. Opening the editor fetches the
 * stored template if there is one, lays it over the defaults, sets the edited id and the working
 * field list, and only then draws and wires the form. Edits in the field rows go straight into
 * that working list, while the other inputs are read from the page when saving. The edited id
 * decides whether a save creates a template or replaces one. A successful save or delete lists
 * everything again.
 */
import { html, raw, setHtml, type Raw } from "@shared/html.ts";
import { clearFieldError, showFieldErrors } from "../../shared/field-errors.ts";
import { errorText } from "../../shared/api.ts";
import { getCodeValue, mountCodeBoxes } from "../code-boxes.ts";
import { getImgUrl, imageField } from "../image-field/image-field.ts";
import { failureMessage, ownerRequest, ownerSend } from "../shell/auth.ts";
import { openConfirm } from "../shell/confirm.ts";
import { closeAdminModal, editing, openEditorWindow } from "../shell/editor-window.ts";
import { emptyRow, failedRow, loadingRow } from "../shell/loading.ts";
import { isSaving, saveRecord } from "../shell/save.ts";
import { showToast } from "../shell/toast.ts";
import { addField, copyFields, fieldCount, FIELD_TYPES, removeField, updateField, type WishFieldEntry } from "./fields.ts";
import { loadWishPagesAdmin } from "./pages.ts";
import { SHARE_PATTERN } from "./share-hint.ts";
import { ownerPreviewValues } from "../../wishes/form.ts";
import type { WishField } from "../../wishes/types.ts";

/// The greeting-template editor of the "Send Wishes" tab: the template table, the editor form with
/// its field list, share message and code block, and save and delete.

type Rec = Record<string, unknown>;
/**
 * Must equal the number of cells in templateRow, because the loading, empty and failed rows are
 * given it as their width.
 */
const COLUMNS = 5;

/**
 * The `value` is what is saved and what the table shows; the label appears only in the editor's
 * select. Keep "birthday" in the list: the defaults, the form and the save all fall back to it.
 */
export const CATEGORIES: ReadonlyArray<{ value: string; label: string }> = [
  { value: "birthday", label: "🎂 Birthday" },
  { value: "wedding", label: "💍 Wedding" },
  { value: "independence", label: "🇮🇳 Independence Day" },
  { value: "republic", label: "🏛️ Republic Day" },
  { value: "eid", label: "🌙 Eid" },
  { value: "diwali", label: "🪔 Diwali" },
  { value: "other", label: "✨ Other" },
];

/**
 * What a new template starts from, and what fills in properties that a fetched record lacks. The
 * copy made on opening is shallow, so the `fields` array here is shared; it stays empty because
 * copyFields builds a new array before anything is added.
 */
const DEFAULTS: Rec = {
  title: "",
  description: "",
  image_url: "",
  category: "birthday",
  html_code: "",
  css_code: "",
  js_code: "",
  fields: [],
  share_message: "",
  active: true,
};

/** The template being edited (none for a new one) and its working field list. */
let _wishEditId: string | null = null;
/**
 * Entry i belongs to the row drawn with index i. A change to the length or order of this list
 * therefore needs a redraw before the next edit.
 */
let _wishFields: WishFieldEntry[] = [];
/**
 * Numbers the openings of the editor, so that when two templates are clicked in quick succession
 * only the last one opens, whichever answer comes first.
 */
let openSeq = 0;
const TEMPLATES = "/wishes/admin/templates";
/**
 * Titles by template id, filled when the list is drawn and read for the question asked before a
 * delete.
 */
const titles = new Map<string, string>();

/**
 * Reads a property as text; null, a number or a missing property gives "", so the rows and the
 * form never show "null" or "undefined".
 */
const s = (r: Rec, k: string): string => (typeof r[k] === "string" ? (r[k] as string) : "");
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function templateRow(t: Rec): Raw {
  const id = s(t, "id");
  const image = s(t, "image_url");
  return html`<tr>
<td>${image ? html`<span class="thumb"><img src="${image}" alt="" loading="lazy" decoding="async"></span>` : html`<span class="muted">—</span>`}</td>
<td><b>${s(t, "title")}</b><br><small class="muted">${s(t, "description")}</small></td>
<td>${s(t, "category")}</td>
<td>${fieldCount(t.fields)}</td>
<td class="row-actions"><button type="button" class="btn btn-sm btn-ghost" data-wish-edit="${id}"><i class="fa-solid fa-pen" aria-hidden="true"></i> Edit</button><button type="button" class="btn btn-sm btn-danger-ghost" data-wish-delete="${id}" aria-label="Delete ${s(t, "title")}"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></td>
</tr>`;
}

/** Lists the created pages (not waited for) and the templates. */
export async function loadWishesAdmin(): Promise<void> {
  // Started before the table check and without waiting, so the pages load side by side with the
  // templates and a failure in one list leaves the other alone.
  void loadWishPagesAdmin();
  const body = el("wishes-tbody");
  if (!body) return;
  setHtml(body, loadingRow(COLUMNS));
  try {
    const { ok, body: list } = await ownerRequest(TEMPLATES);
    // A refusal and an answer that is not a list take the same way out: the catch below turns both
    // into the failed row.
    if (!ok || !Array.isArray(list)) throw new Error(errorText(list, "The list could not be read."));
    const records = list.filter((t): t is Rec => t !== null && typeof t === "object");
    if (records.length === 0) {
      setHtml(body, emptyRow(COLUMNS, "No templates yet. Add your first wish template!"));
      return;
    }
    for (const t of records) titles.set(s(t, "id"), s(t, "title"));
    setHtml(body, html`${records.map(templateRow)}`);
  } catch (err) {
    setHtml(body, failedRow(COLUMNS, `Failed: ${failureMessage(err)}`));
  }
}

/**
 * The index is written into the row and its remove button, and the handlers find the entry by it.
 * Names read aloud count from one, so index 0 is "Field 1". A stored type outside FIELD_TYPES
 * marks no option as selected, but the entry keeps that type until the select is changed.
 */
function fieldRow(f: WishFieldEntry, i: number): Raw {
  const n = i + 1;
  return html`<div class="wish-field" data-field-index="${i}">
<input class="input" type="text" data-field-prop="key" value="${String(f.key ?? "")}" placeholder="key (no spaces)" aria-label="Field ${n} key" spellcheck="false" autocapitalize="off">
<input class="input" type="text" data-field-prop="label" value="${String(f.label ?? "")}" placeholder="Label shown to user" aria-label="Field ${n} label">
<select class="input" data-field-prop="type" aria-label="Field ${n} type">${FIELD_TYPES.map(
    (t) => html`<option value="${t.value}" ${t.value === f.type ? raw("selected") : ""}>${t.label}</option>`,
  )}</select>
<label class="wish-field-required"><input type="checkbox" data-field-prop="required" ${f.required ? raw("checked") : ""}> Required</label>
<button type="button" class="btn-remove" data-field-remove="${i}" aria-label="Remove field ${n}" title="Remove field"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
</div>`;
}

/** Draws the working field list. */
export function renderWishFields(): void {
  const list = el("w-fields");
  if (!list) return;
  setHtml(
    list,
    _wishFields.length
      ? html`${_wishFields.map(fieldRow)}`
      : html`<p class="muted small wish-fields-empty">No custom fields yet. Click "+ Add Field" to add fields like name, date, etc.</p>`,
  );
}

export function addWishField(): void {
  // With two entries in the list the new one gets the key "field3". The redraw must come before
  // the focus, since the new row does not exist until then.
  addField(_wishFields);
  renderWishFields();
  el("w-fields")?.querySelector<HTMLInputElement>(".wish-field:last-child [data-field-prop='key']")?.focus();
}

/** A row's change, written at once into entry i (the list is not redrawn); a missing index is ignored. */
export function updateWishField(i: number, prop: string, val: unknown): void {
  // A redraw here would replace the input being typed in and take its focus away.
  updateField(_wishFields, i, prop, val);
}

export function removeWishField(i: number): void {
  // The redraw renumbers the rows: after entry 0 of three is removed, the former entries 1 and 2
  // must carry the indexes 0 and 1, or the next edit would land in the wrong entry.
  if (removeField(_wishFields, i)) renderWishFields();
}

/**
 * Reads `_wishEditId` for the button's wording, so the id must be set before this runs. The field
 * list and the code area are left as empty holders that openWishModal fills once the form is in
 * the page. Only a stored `active` of exactly false clears the checkbox; a missing value counts as
 * active.
 */
function wishForm(r: Rec): Raw {
  const category = s(r, "category") || "birthday";
  return html`<form id="wish-form" class="item-form" novalidate>
<div class="form-row"><label class="field-label" for="w-title"><i class="fa-solid fa-heading" aria-hidden="true"></i> Title *</label><input class="input" id="w-title" type="text" value="${s(r, "title")}" placeholder="e.g. Birthday Wish"></div>
<div class="form-row"><label class="field-label" for="w-desc"><i class="fa-solid fa-align-left" aria-hidden="true"></i> Description</label><input class="input" id="w-desc" type="text" value="${s(r, "description")}" placeholder="Short description..."></div>
<div class="form-row"><label class="field-label" for="w-category"><i class="fa-solid fa-tags" aria-hidden="true"></i> Category</label><select class="input" id="w-category">${CATEGORIES.map(
    (c) => html`<option value="${c.value}" ${c.value === category ? raw("selected") : ""}>${c.label}</option>`,
  )}</select></div>
<div class="form-row">${imageField("w-image", { value: s(r, "image_url"), cropType: "wish" })}</div>
<div class="form-row"><div class="wish-fields-head"><span class="field-label" id="w-fields-label"><i class="fa-solid fa-list" aria-hidden="true"></i> Custom Fields</span><button type="button" class="btn btn-sm btn-ghost" data-wish-action="add-field">+ Add Field</button></div>
<div id="w-fields" class="wish-fields" role="group" aria-labelledby="w-fields-label" aria-describedby="w-fields-hint"></div>
<small class="hint" id="w-fields-hint">Use <code>{{field_key}}</code> in the HTML, CSS and JS code to insert a field's value. <code>{{wisher_name}}</code> and <code>{{link}}</code> are auto-added.</small></div>
<div class="form-row"><label class="field-label" for="w-share"><i class="fa-solid fa-share-nodes" aria-hidden="true"></i> Share Message Template</label><textarea class="input" id="w-share" rows="4" placeholder="${SHARE_PATTERN}" aria-describedby="w-share-hint">${s(r, "share_message")}</textarea>
<small class="hint" id="w-share-hint">Available: <code>{{title}}</code> <code>{{wisher_name}}</code> <code>{{link}}</code> — <code>{{wisher_name}}</code> and <code>{{link}}</code> are auto-filled on send</small></div>
<div class="form-row"><span class="field-label"><i class="fa-solid fa-code" aria-hidden="true"></i> Template Code</span><div id="w-code" class="code-host"></div></div>
<div class="form-row"><label class="check-row"><input type="checkbox" id="w-active" ${r.active === false ? "" : raw("checked")}> Active (visible to users)</label></div>
<div class="form-actions"><button type="button" class="btn btn-ghost" data-action="close-modal">Cancel</button><button type="submit" class="btn btn-primary" id="w-save"><i class="fa-solid fa-floppy-disk" aria-hidden="true"></i> ${_wishEditId ? "Update" : "Save"}</button></div>
</form>`;
}

/**
 * Opens the editor on a new template, or on the stored template `id`. When the stored template
 * cannot be fetched the editor does not open: a form of defaults bound to that id would replace
 * the stored template with an empty one on saving.
 */
export async function openWishModal(id?: string): Promise<void> {
  const seq = ++openSeq;
  let record: Rec = { ...DEFAULTS };
  if (id) {
    try {
      const { ok, status, body } = await ownerRequest(`${TEMPLATES}/${encodeURIComponent(id)}`);
      // An object with an `error` property counts as a failure even when the status is a success,
      // so an error answer is never opened as if it were a template.
      if (!ok || !body || typeof body !== "object" || "error" in body) throw new Error(errorText(body, `the server answered ${status}`));
      // Stored values win over the defaults. A stored null wins too, and `s` or copyFields later
      // turns it into an empty text or list.
      record = { ...record, ...(body as Rec) };
    } catch (err) {
      if (seq === openSeq) showToast(`Could not load this template: ${failureMessage(err)}`, "error");
      return;
    }
  }
  // Nothing shared has been touched up to this point, so an overtaken opening leaves the id and
  // field list of the newer one as they are. A new template has nothing to wait for and passes
  // straight through.
  if (seq !== openSeq) return;
  _wishEditId = id ?? null;
  _wishFields = copyFields(record.fields);
  // The window comes first, because the field rows, the listeners and the code boxes all look up
  // their elements in the page.
  openEditorWindow({ type: "wish", id: _wishEditId, title: id ? "Edit Wish Template" : "Add Wish Template", body: wishForm(record) });
  renderWishFields();
  wireForm();
  // The plain boxes hold the codes at once, so a quick save never sends empty codes; the editors
  // replace them when their code has loaded.
  const host = el("w-code");
  if (host) {
    const codes = { html: s(record, "html_code"), css: s(record, "css_code"), js: s(record, "js_code") };
    // The preview values are computed when asked for, from whatever the working list holds then,
    // so fields added or renamed after opening are included.
    mountCodeBoxes(host, codes, { kind: "wish", previewValues: () => ownerPreviewValues(_wishFields as WishField[]) });
  }
}

/**
 * The listeners sit on the form and its field holder, not on the rows, so they survive redraws of
 * the list. They go with the form, so each newly drawn form needs this call again.
 */
function wireForm(): void {
  const form = el<HTMLFormElement>("wish-form");
  if (!form) return;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void saveWishTemplate();
  });
  form.addEventListener("click", (e) => {
    const target = e.target as Element;
    if (target.closest("[data-wish-action='add-field']")) return addWishField();
    const remove = target.closest<HTMLElement>("[data-field-remove]");
    // The attribute is text, and removeField accepts only whole numbers, hence the conversion; "2"
    // becomes 2.
    if (remove) removeWishField(Number(remove.dataset.fieldRemove));
  });
  const onEdit = (e: Event) => {
    const input = e.target as HTMLInputElement;
    const prop = input.dataset?.fieldProp;
    const row = input.closest<HTMLElement>("[data-field-index]");
    if (!prop || !row) return;
    // A checkbox keeps the same `value` whether ticked or not, so `required` has to come from
    // `checked`.
    updateWishField(Number(row.dataset.fieldIndex), prop, prop === "required" ? input.checked : input.value);
  };
  // Both events run the same handler. Typing is written at each keystroke, and the later change
  // event writes the same value again, which alters nothing.
  el("w-fields")?.addEventListener("input", onEdit);
  el("w-fields")?.addEventListener("change", onEdit);
}

const val = (id: string) => el<HTMLInputElement>(id)?.value ?? "";

/** Sends the form; success closes it, says so and lists again; a refusal keeps it open with its contents. */
export async function saveWishTemplate(): Promise<void> {
  // A second submit during a running save is ignored, and so is a call while the editor window
  // holds another type of record. The name "wish" must match the `key` passed to saveRecord and
  // the `type` given on opening.
  if (isSaving("wish") || editing().type !== "wish") return;
  const title = val("w-title").trim();
  const titleBox = el("w-title");
  if (titleBox) clearFieldError(titleBox);
  // The title is the only value checked here, after trimming: a title of spaces stops the save
  // before any request is made.
  if (!title) {
    if (titleBox) showFieldErrors([{ field: titleBox }]);
    showToast("Title required!", "error");
    return;
  }
  const id = _wishEditId;
  // Inputs that are missing from the page fall back to an empty text, "birthday" or active. The
  // fields are the working list itself, so extra properties such as `placeholder` that came with
  // an entry are sent back with it.
  const body = {
    title,
    description: val("w-desc").trim(),
    image_url: el("w-image") ? getImgUrl("w-image") : "",
    category: val("w-category") || "birthday",
    html_code: getCodeValue("html"),
    css_code: getCodeValue("css"),
    js_code: getCodeValue("js"),
    fields: _wishFields,
    share_message: val("w-share").trim(),
    active: el<HTMLInputElement>("w-active")?.checked ?? true,
  };
  // With an id the template is replaced by PUT at its own path; without one it is created by POST
  // at the list's path.
  await saveRecord({
    key: "wish",
    button: el<HTMLButtonElement>("w-save"),
    method: id ? "PUT" : "POST",
    path: id ? `${TEMPLATES}/${encodeURIComponent(id)}` : TEMPLATES,
    body: () => body,
    saved: id ? "Template updated!" : "Template added!",
    refused: "Save failed",
    failedPrefix: "Save failed",
    onSaved: closeAdminModal,
    // Lists the created pages again as well, because loadWishesAdmin starts both.
    reload: () => void loadWishesAdmin(),
  });
}

/** Asks, then deletes the template. */
export function deleteWishTemplate(id: string, title: string): void {
  // The title serves only the question; the id decides what is deleted. A refused delete leaves
  // the table as it is, and a successful one loads both lists anew.
  openConfirm(`Delete wish template "${title}"?`, async () => {
    try {
      const answer = await ownerSend(`${TEMPLATES}/${encodeURIComponent(id)}`, { method: "DELETE" });
      if (!answer.ok) {
        showToast("Failed", "error");
        return;
      }
      showToast("Deleted!");
      await loadWishesAdmin();
    } catch (err) {
      showToast(`Failed: ${failureMessage(err)}`, "error");
    }
  });
}

/**
 * Call once, as each call adds further listeners.
 */
export function wireWishTemplates(): void {
  el("wish-add-btn")?.addEventListener("click", () => void openWishModal());
  // Listening on the table covers rows drawn after this call.
  el("wishes-table")?.addEventListener("click", (e) => {
    const target = e.target as Element;
    const edit = target.closest<HTMLElement>("[data-wish-edit]");
    if (edit) return void openWishModal(edit.dataset.wishEdit);
    const del = target.closest<HTMLElement>("[data-wish-delete]");
    // The title comes from the map filled by the last listings; an id not found there gives an
    // empty title, and the question is still asked.
    if (del) deleteWishTemplate(del.dataset.wishDelete ?? "", titles.get(del.dataset.wishDelete ?? "") ?? "");
  });
}
