/*
 * Builds the form markup for six record types, shows it in the shared editor window, and reads it
 * back to save. The builders and the readers meet only through fixed element ids: what a builder
 * writes as "f-title" or "f-link" is looked up again by the reading, checking and tool kind code,
 * so an id has to change on both sides together. The demo form is filled in two steps, because its
 * codes arrive after the window is open, and a counter of openings keeps a late answer out of a
 * newer form. The save asks the editor window which record is open instead of keeping that here.
 */
import { html, raw, type Raw } from "@shared/html.ts";
import { request } from "../../shared/api.ts";
import { imageField, getImgUrl } from "../image-field/image-field.ts";
import { codeField, mountCodeBoxes, getCodeValue } from "../code-boxes.ts";
import { clearFieldErrors, showFieldErrors, type FieldProblem } from "../../shared/field-errors.ts";
import { closeAdminModal, editing, openEditorWindow } from "../shell/editor-window.ts";
import { isSaving, saveRecord } from "../shell/save.ts";
import { showToast } from "../shell/toast.ts";
import { reloadType } from "./loaders.ts";
import { buildSave, linkBoxStart, modalTitle, PLATFORMS, platformOf, recordFields, segmentOf, TOOL_KINDS, toolKind, type EditableType, type FormValues } from "./rules.ts";

/// The six editor forms: opening (`openModal`), the tool kind switch and the save.

type Rec = Record<string, unknown>;
/**
 * Strings and numbers become text, so an id of 12 gives "12" and 0 gives "0". Null, booleans,
 * objects, an absent key or no record at all give "", which is how the same builders serve new
 * records.
 */
const str = (r: Rec | undefined, k: string): string => (r && (typeof r[k] === "string" || typeof r[k] === "number") ? String(r[k]) : "");

/**
 * A text ending in "*" is more than decoration: markMissing finds the required boxes by that star
 * and reaches each box through the label's `for`, so `forId` must be the id of the input.
 */
function label(forId: string, icon: string, text: string): Raw {
  return html`<label class="field-label" for="${forId}"><i class="${icon}" aria-hidden="true"></i> ${text}</label>`;
}

function textRow(id: string, icon: string, text: string, value: string, placeholder: string, type = "text"): Raw {
  return html`<div class="form-row">${label(id, icon, text)}<input class="input" id="${id}" type="${type}" value="${value}" placeholder="${placeholder}"></div>`;
}

function areaRow(id: string, icon: string, text: string, value: string, placeholder: string): Raw {
  return html`<div class="form-row">${label(id, icon, text)}<textarea class="input" id="${id}" rows="4" placeholder="${placeholder}">${value}</textarea></div>`;
}

const imageRow = (r: Rec | undefined): Raw => html`<div class="form-row">${imageField("f-image", { value: str(r, "image_url") })}</div>`;

/**
 * Starts hidden; toggleAIFields shows the panel whose `kind` equals the value chosen in the tool
 * type select, so `kind` has to match an option's value exactly.
 */
function infoPanel(kind: string, heading: string, aside: string, lines: Raw): Raw {
  return html`<div class="info-panel" data-kind-panel="${kind}" hidden><p class="info-head"><b>${heading}</b> <span class="muted">${aside}</span></p>${lines}</div>`;
}

function toolForm(r: Rec | undefined): Raw {
  // The kind is worked out from the stored link, and also decides which option starts selected.
  const kind = toolKind(r?.link);
  return html`${textRow("f-title", "fa-solid fa-heading", "Title *", str(r, "title"), "e.g. Parlova AI Chat")}
${imageRow(r)}
<div class="form-row">${label("f-tool-type", "fa-solid fa-shapes", "Tool Type")}<select class="input" id="f-tool-type">${TOOL_KINDS.map(
    (k) => html`<option value="${k.kind}" ${k.kind === kind ? raw("selected") : ""}>${k.label}</option>`,
  )}</select></div>
<div class="form-row" id="f-link-row">${label("f-link", "fa-solid fa-link", "Tool Link *")}<input class="input" id="f-link" type="url" value="${linkBoxStart(r?.link)}" placeholder="https://..."></div>
${infoPanel(
  "ai",
  "AI Chat Tool",
  "— Opens Parlova in a modal",
  html`<p>Opens Parlova AI on your website. URL: <code>/ai</code></p><p><b>Required:</b> a Groq or Gemini provider key, added under <b>AI Config</b> in this panel.</p>`,
)}
${infoPanel(
  "bg-remove",
  "BG Remover Tool",
  "— AI Background Removal",
  html`<p>Removes image backgrounds on this site's own server. URL: <code>/bg-remove</code></p><p><b>Required:</b> nothing — the server's own removal engine does the work. Limits and adverts are set under <b>BG Settings</b> and <b>BG Ads</b>.</p><p class="muted small">When the server runs with <code>BG_ENGINE=hosted</code>, the hosted image service's settings (<code>BG_HOSTED_CLOUD_NAME</code>, <code>BG_HOSTED_API_KEY</code>, <code>BG_HOSTED_API_SECRET</code>) are needed in the server's settings instead.</p>`,
)}
${infoPanel(
  "send-wishes",
  "Send Wishes Tool",
  "— Greeting pages",
  html`<p>Opens the wish maker on your website. URL: <code>/send-wishes</code></p><p><b>Required:</b> at least one greeting template, made under <b>Send Wishes</b> in this panel.</p>`,
)}`;
}

/**
 * The code part is only a host with a waiting note, which loadDemoCode later replaces. Its caption
 * is a span because no single input belongs to it, so markMissing checks the codes in a separate
 * pass.
 */
function demoForm(r: Rec | undefined): Raw {
  return html`${textRow("f-title", "fa-solid fa-heading", "Title *", str(r, "title"), "e.g. Animated Landing Page")}
${imageRow(r)}
${textRow("f-desc", "fa-solid fa-align-left", "Description", str(r, "description"), "Short description...")}
<div class="form-row"><span class="field-label"><i class="fa-solid fa-code" aria-hidden="true"></i> Code</span><div id="f-code" class="code-host"><p class="muted small">Loading code…</p></div></div>`;
}

/**
 * Both types share the same input ids, so readForm needs no case for either; only the sample texts
 * differ.
 */
function iconForm(type: "service" | "vision", r: Rec | undefined): Raw {
  const service = type === "service";
  const iconTag = service ? '<i class="fa-solid fa-globe"></i>' : '<i class="fa-solid fa-rocket"></i>';
  return html`<div class="form-row">${label("f-icon", "fa-solid fa-icons", "Icon")} <span class="muted small">(icon-font tag or emoji)</span><input class="input" id="f-icon" type="text" value="${str(r, "icon")}" placeholder="${iconTag}" aria-describedby="f-icon-hint"><small class="hint" id="f-icon-hint">An icon-font tag such as ${iconTag}, or an emoji.</small></div>
${textRow("f-title", "fa-solid fa-heading", "Title *", str(r, "title"), service ? "e.g. Website Development" : "e.g. Build India's Tech Future")}
${areaRow("f-desc", "fa-solid fa-align-left", "Description *", str(r, "description"), service ? "Describe this service..." : "Describe this vision...")}`;
}

function postForm(r: Rec | undefined): Raw {
  // The select starts at the platform worked out from the stored link; the address itself is read
  // from the f-link box.
  const platform = platformOf(r?.link);
  return html`${textRow("f-title", "fa-solid fa-heading", "Title *", str(r, "title"), "Post title...")}
${imageRow(r)}
${areaRow("f-content", "fa-solid fa-align-left", "Content", str(r, "content"), "Post content...")}
<div class="form-row">${label("f-platform", "fa-solid fa-link", "Link (optional)")}<select class="input" id="f-platform" aria-label="Platform">${PLATFORMS.map(
    (p) => html`<option value="${p.value}" ${p.value === platform ? raw("selected") : ""}>${p.label}</option>`,
  )}</select><input class="input" id="f-link" type="url" value="${str(r, "link")}" placeholder="https://..." aria-label="Link address" aria-describedby="f-link-hint"><small class="hint" id="f-link-hint">Select platform — icon will auto-show on post card</small></div>`;
}

function builtForm(r: Rec | undefined): Raw {
  return html`${textRow("f-title", "fa-solid fa-heading", "Website Name *", str(r, "title"), "e.g. Client Portfolio")}
${imageRow(r)}
${textRow("f-url", "fa-solid fa-globe", "Website URL *", str(r, "url"), "https://...", "url")}
${textRow("f-desc", "fa-solid fa-align-left", "Description", str(r, "description"), "Short description...")}`;
}

/**
 * Typed over every EditableType, so a new type does not compile without its builder. The keys also
 * serve saveItem as the runtime test of whether a type belongs here.
 */
const FORMS: Record<EditableType, (r: Rec | undefined) => Raw> = {
  tool: toolForm,
  demo: demoForm,
  service: (r) => iconForm("service", r),
  vision: (r) => iconForm("vision", r),
  post: postForm,
  built: builtForm,
};

/**
 * Number of the latest opening, compared by loadDemoCode after its request.
 */
let formSeq = 0;

/** Opens the editor window on a new record of `type`, or on `record` to edit it. */
export function openModal(type: EditableType, record?: Rec): void {
  // A record without a usable id counts as new here: the id becomes null and the button reads
  // "Save".
  const id = record ? str(record, "id") || null : null;
  // `novalidate` keeps the browser's own checks from stopping the submit, so the messages come
  // from saveItem.
  const form = html`<form id="item-form" class="item-form" novalidate data-type="${type}">${FORMS[type](record)}
<div class="form-actions"><button type="button" class="btn btn-ghost" data-action="close-modal">Cancel</button><button type="submit" class="btn btn-primary" id="save-btn"><i class="fa-solid fa-floppy-disk" aria-hidden="true"></i> ${id ? "Update" : "Save"}</button></div></form>`;
  // Must run before the lookups below, which find the form in the document by its id.
  openEditorWindow({ type, id, title: modalTitle(type, id !== null), body: form });
  // Raised for every type, so opening any other form also outdates a demo request still under way.
  const seq = ++formSeq;
  const formEl = document.getElementById("item-form");
  formEl?.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void saveItem();
  });
  if (type === "tool") {
    document.getElementById("f-tool-type")?.addEventListener("change", toggleAIFields);
    // Markup that preselects an option fires no change event, so the first state has to be set by
    // hand.
    toggleAIFields();
  }
  if (type === "demo") void loadDemoCode(record, seq);
}

/** Fetches an edited demo's full code (the list holds none), then builds the code block. */
async function loadDemoCode(record: Rec | undefined, seq: number): Promise<void> {
  // Null means "not loaded" and ends in the error text; an empty object means a new demo, which
  // gets empty code boxes.
  let source: Rec | null = record ? null : {};
  const id = str(record, "id");
  if (id) {
    try {
      const answer = await request<Rec>(`/demos/${encodeURIComponent(id)}`);
      // A refused answer leaves `source` null, just as a thrown error does.
      if (answer.ok) source = answer.body;
    } catch {
      /* said below */
    }
  }
  const host = document.getElementById("f-code");
  // Every demo form reuses the id f-code, so finding the host is not proof enough. If demo 7 opens
  // as number 1 and demo 9 as number 2 before the first answer, that answer sees 1 against 2 and
  // is dropped, instead of putting demo 7's code into demo 9's form.
  if (seq !== formSeq || !host || editing().type !== "demo") return;
  if (!source) {
    // Empty boxes would let a save wipe the stored code; the save stays refused without HTML.
    host.textContent = "This demo's code could not be loaded. Close the form and try again.";
    host.classList.add("status-line", "status-line--error");
    return;
  }
  mountCodeBoxes(host, { html: str(source, "html_code"), css: str(source, "css_code"), js: str(source, "js_code") }, { kind: "demo" });
}

/** Shows the link row only for link tools, and the information panel of the chosen kind. */
export function toggleAIFields(): void {
  const kind = (document.getElementById("f-tool-type") as HTMLSelectElement | null)?.value ?? "link";
  const row = document.getElementById("f-link-row");
  // Hiding the row also exempts it from markMissing, which skips boxes that are not laid out.
  if (row) row.hidden = kind !== "link";
  // No panel carries the kind "link", so choosing it hides them all.
  for (const panel of document.querySelectorAll<HTMLElement>("#item-form [data-kind-panel]")) panel.hidden = panel.dataset.kindPanel !== kind;
}

/**
 * An element the current form does not have reads as "", the same as an empty box.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? "";

/** The form's input of each record field; pictures and codes have their own readers. */
const INPUTS: Partial<Record<string, string>> = { title: "f-title", link: "f-link", description: "f-desc", icon: "f-icon", content: "f-content", url: "f-url" };
const CODES: Partial<Record<string, "html" | "css" | "js">> = { html_code: "html", css_code: "css", js_code: "js" };

/** The values of the record's fields (shared/records.ts) as the form holds them. */
function readForm(type: EditableType): FormValues {
  const values: Record<string, string> = { kind: val("f-tool-type") };
  // The record's field list drives the reading; a field with no known reader is left out of the
  // values.
  for (const name of Object.keys(recordFields(type))) {
    const input = INPUTS[name];
    const code = CODES[name];
    if (name === "image_url") values.image_url = document.getElementById("f-image") ? getImgUrl("f-image").trim() : "";
    else if (code) values[name] = getCodeValue(code);
    else if (input) values[name] = val(input);
  }
  return values as FormValues;
}

/**
 * The required boxes (their label ends in "*") and required codes left empty are marked invalid,
 * each with its message tied to it, and the first takes focus.
 */
function markMissing(type: EditableType): void {
  const body = document.getElementById("admin-modal-body");
  if (!body) return;
  // Marks from an earlier try go first, so a box filled in since then loses its message.
  clearFieldErrors(body);
  const missing: FieldProblem[] = [];
  for (const label of body.querySelectorAll<HTMLLabelElement>("label[for]")) {
    const input = document.getElementById(label.htmlFor) as HTMLInputElement | null;
    if (!input || !("value" in input)) continue;
    // The client rects test is false for a hidden box: an "ai" tool is not asked for its link
    // although that label ends in "*". Text of spaces alone counts as empty.
    if (label.textContent?.trim().endsWith("*") && input.getClientRects().length > 0 && !input.value.trim()) missing.push({ field: input });
  }
  for (const [name, field] of Object.entries(recordFields(type))) {
    const key = CODES[name];
    if (!key || field.type !== "text" || !field.required || getCodeValue(key)) continue;
    // Null while no code block is mounted, as after a failed load; the toast in saveItem still
    // tells the user. Otherwise the result brings its own focus, which opens the code's tab first.
    const code = codeField(key);
    if (code) missing.push(code);
  }
  showFieldErrors(missing);
}

/** Checks the required values, sends the record, and on success closes, toasts and reloads. */
export async function saveItem(): Promise<void> {
  const { type, id } = editing();
  // Stops when no record is open, when the window holds a type without a form here, or while an
  // item save is running, so a second submit sends nothing.
  if (!type || !(type in FORMS) || isSaving("item")) return;
  const t = type as EditableType;
  // buildSave decides whether the save goes ahead; markMissing only points at empty boxes, and the
  // toast carries the actual reason.
  const result = buildSave(t, readForm(t));
  if (!result.ok) {
    markMissing(t);
    showToast(result.error, "error");
    return;
  }
  await saveRecord({
    key: "item",
    button: document.getElementById("save-btn") as HTMLButtonElement | null,
    method: id ? "PUT" : "POST",
    path: id ? `/${segmentOf(t)}/${encodeURIComponent(id)}` : `/${segmentOf(t)}`,
    // The body was built before sending, so typing during the request does not change what is
    // saved.
    body: () => result.body,
    saved: `${t} ${id ? "updated" : "added"}!`,
    refused: "Failed to save",
    failedPrefix: "Failed to save",
    onSaved: closeAdminModal,
    // Uses the type taken at the start, so the right list reloads even if the window has closed or
    // moved on.
    reload: () => void reloadType(t),
  });
}
