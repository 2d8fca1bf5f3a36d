import { clearFieldError, markFieldError } from "../shared/field-errors.ts";
import { html, setHtml } from "@shared/html.ts";
import { showToast } from "./shell/toast.ts";
import { renderPreview } from "./preview.ts";
import { withWishPageLook } from "../wishes/page-look.ts";
import { renderWish, type FieldValues } from "../wishes/render.ts";
import type { CodeEditor } from "./code-editor/editors.ts";
import { editorPartArrived } from "./shell/editor-window.ts";
import { addValueSource } from "./shell/unsaved.ts";
import "../../css/admin-code.css";

/// The code block of the demo and template forms: HTML / CSS / JavaScript tabs over three plain
/// text boxes, which become code editors once the editor code (a chunk of its own, imported on
/// the first opening) has loaded. If it cannot load, the plain boxes stay and keep working.

export type CodeKey = "html" | "css" | "js";
export type CodeKind = "demo" | "wish";
const KEYS: readonly CodeKey[] = ["html", "css", "js"];
const LABELS: Record<CodeKey, string> = { html: "HTML", css: "CSS", js: "JavaScript" };
/** Height of the editors in the form; in full screen they take the viewport less this margin. */
const HEIGHT: Record<CodeKind, number> = { demo: 320, wish: 340 };
const FULLSCREEN_MARGIN = 120;
const RELAYOUT_AFTER_TAB_MS = 10;
const RESIZE_AFTER_FULLSCREEN_MS = 50;

interface Block {
  container: HTMLElement;
  root: HTMLElement;
  kind: CodeKind;
  /** For a template: the values its placeholders take in the preview. */
  previewValues?: () => FieldValues;
  tab: CodeKey;
  fullscreen: boolean;
  editors: Partial<Record<CodeKey, CodeEditor>>;
}

let block: Block | null = null;
let editorCode: Promise<typeof import("./code-editor/editors.ts")> | null = null;

/** The editor code, fetched once; a failed fetch is tried again at the next opening. */
export function loadEditorCode(): Promise<typeof import("./code-editor/editors.ts")> {
  editorCode ??= import("./code-editor/editors.ts").catch((err: unknown) => {
    editorCode = null;
    throw err;
  });
  return editorCode;
}

const live = (): Block | null => (block && block.root.isConnected ? block : null);
const box = (b: Block, key: CodeKey) => b.root.querySelector<HTMLTextAreaElement>(`[data-code-box="${key}"]`);
const baseHeight = (b: Block) => (b.fullscreen ? Math.max(200, window.innerHeight - FULLSCREEN_MARGIN) : HEIGHT[b.kind]);

/** Builds the code block in `container` with the three codes as raw text; HTML is the current tab. */
export function mountCodeBoxes(container: HTMLElement, codes: { html?: string; css?: string; js?: string }, opts: { kind: CodeKind; previewValues?: () => FieldValues }): void {
  destroyCodeBoxes();
  const id = `code-${opts.kind}`;
  setHtml(
    container,
    html`<div class="code-block" data-code-kind="${opts.kind}">
  <div class="code-bar">
    <div class="code-tabs" role="tablist" aria-label="Code">
      ${KEYS.map(
        (k) =>
          html`<button type="button" role="tab" class="code-tab" id="${id}-tab-${k}" data-code-tab="${k}" aria-controls="${id}-panel-${k}" aria-selected="false" tabindex="-1">${LABELS[k]}</button>`,
      )}
    </div>
    <div class="code-tools">
      <button type="button" class="code-tool" data-code-action="fullscreen" title="Full Screen" aria-label="Full Screen" aria-pressed="false"><i class="fa-solid fa-expand" aria-hidden="true"></i></button>
      <button type="button" class="code-tool" data-code-action="find" title="Find (Ctrl+F)" aria-label="Find (Ctrl+F)"><i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i></button>
    </div>
  </div>
  ${KEYS.map(
    (k) =>
      html`<div class="code-panel" role="tabpanel" id="${id}-panel-${k}" data-code-panel="${k}" aria-labelledby="${id}-tab-${k}"><textarea class="code-box" data-code-box="${k}" spellcheck="false" autocapitalize="off" aria-label="${LABELS[k]} code" aria-describedby="${id}-keys">${codes[k] ?? ""}</textarea></div>`,
  )}
  <div class="code-foot">
    <p class="code-keys muted small" id="${id}-keys">Ctrl-F find · Ctrl-H replace · Ctrl-Space hints · F11 full screen · Ctrl-M lets Tab leave the editor</p>
    <button type="button" class="btn btn-sm btn-ghost" data-action="live-preview"><i class="fa-solid fa-eye" aria-hidden="true"></i> Live Preview</button>
  </div>
</div>`,
  );
  const root = container.querySelector<HTMLElement>(".code-block")!;
  const b: Block = { container, root, kind: opts.kind, previewValues: opts.previewValues, tab: "html", fullscreen: false, editors: {} };
  block = b;
  root.addEventListener("click", onClick);
  root.addEventListener("keydown", onKey);
  showCodeTab("html");
  editorPartArrived();
  for (const k of KEYS) box(b, k)!.style.height = `${HEIGHT[b.kind]}px`;

  loadEditorCode().then(
    (mod) => {
      if (block !== b || !root.isConnected) return;
      for (const k of KEYS) {
        const plain = box(b, k)!;
        const refused = plain.dataset.errorNote ? (document.getElementById(plain.dataset.errorNote)?.textContent ?? undefined) : null;
        const editor = mod.createCodeEditor(plain, k, baseHeight(b), { toggleFullscreen: toggleFullscreenEditor });
        b.editors[k] = editor;
        // a refusal made on the plain box stays with the editor that replaces it
        if (refused !== null) {
          clearFieldError(plain);
          markFieldError({ field: editor.view.contentDOM, after: editor.view.dom, text: refused });
        }
      }
    },
    (err: unknown) => {
      console.error("[codeEditors] the editor code did not load:", err);
      if (block === b) showToast("The code editor could not be loaded; the plain code boxes work instead.", "error");
    },
  );
}

/** The demo form's editors from a demo record (its three codes; missing ones empty). */
export function initCodeEditors(container: HTMLElement, demo: { html_code?: unknown; css_code?: unknown; js_code?: unknown }): void {
  const s = (v: unknown) => (typeof v === "string" ? v : "");
  mountCodeBoxes(container, { html: s(demo.html_code), css: s(demo.css_code), js: s(demo.js_code) }, { kind: "demo" });
}

/** Makes `key` the current code: only its tab selected, only its panel shown, its editor laid out again. */
export function showCodeTab(key: CodeKey): void {
  const b = live();
  if (!b) return;
  b.tab = key;
  for (const k of KEYS) {
    const tab = b.root.querySelector<HTMLElement>(`[data-code-tab="${k}"]`)!;
    tab.classList.toggle("active", k === key);
    tab.setAttribute("aria-selected", String(k === key));
    tab.tabIndex = k === key ? 0 : -1;
    b.root.querySelector<HTMLElement>(`[data-code-panel="${k}"]`)!.hidden = k !== key;
  }
  // An editor set up or resized while hidden measures itself once it shows.
  setTimeout(() => b.editors[key]?.relayout(), RELAYOUT_AFTER_TAB_MS);
}

/** Switches the code block between its place in the form and the whole viewport. */
export function toggleFullscreenEditor(): void {
  const b = live();
  if (!b) return;
  b.fullscreen = !b.fullscreen;
  b.root.classList.toggle("is-fullscreen", b.fullscreen);
  const button = b.root.querySelector<HTMLElement>('[data-code-action="fullscreen"]')!;
  button.setAttribute("aria-pressed", String(b.fullscreen));
  button.querySelector("i")!.className = `fa-solid ${b.fullscreen ? "fa-compress" : "fa-expand"}`;
  setTimeout(() => resizeBlock(b), RESIZE_AFTER_FULLSCREEN_MS);
}

function resizeBlock(b: Block): void {
  const height = baseHeight(b);
  for (const k of KEYS) {
    box(b, k)!.style.height = `${height}px`;
    b.editors[k]?.setHeight(height);
  }
}

window.addEventListener("resize", () => {
  const b = live();
  if (b?.fullscreen) resizeBlock(b);
});

function onClick(e: Event): void {
  const target = e.target as Element;
  const tab = target.closest<HTMLElement>("[data-code-tab]");
  if (tab) return showCodeTab(tab.dataset.codeTab as CodeKey);
  const action = target.closest<HTMLElement>("[data-code-action], [data-action='live-preview']");
  if (!action) return;
  if (action.dataset.action === "live-preview") previewCodes();
  else if (action.dataset.codeAction === "fullscreen") toggleFullscreenEditor();
  else if (action.dataset.codeAction === "find") findInCurrent();
}

/** The preview window with the codes; a template filled with its preview values, as the wish page shows it. */
function previewCodes(): void {
  const b = live();
  const codes = { html_code: getCodeValue("html"), css_code: getCodeValue("css"), js_code: getCodeValue("js") };
  if (b?.kind !== "wish") return renderPreview(codes.html_code, codes.css_code, codes.js_code);
  const filled = b.previewValues ? renderWish(codes, b.previewValues()) : { html: codes.html_code, css: codes.css_code, js: codes.js_code };
  renderPreview(filled.html, withWishPageLook(filled.css), filled.js);
}

/** The find button: the search bar of the current tab's editor (the plain box takes focus before the editor exists). */
function findInCurrent(): void {
  const b = live();
  if (!b) return;
  const editor = b.editors[b.tab];
  if (editor) editor.openSearch();
  else box(b, b.tab)?.focus();
}

/**
 * Arrow keys move between the tabs; F11 in a plain box switches full screen too. Escape in full
 * screen leaves it, after the editor's own search panel or hint list has had it, and before the
 * window does (the window's handler skips a key already handled).
 */
function onKey(e: KeyboardEvent): void {
  const b = live();
  if (!b) return;
  if (e.key === "Escape" && b.fullscreen && !e.defaultPrevented) {
    e.preventDefault();
    toggleFullscreenEditor();
    return;
  }
  const tab = (e.target as Element).closest<HTMLElement>("[data-code-tab]");
  if (tab && (e.key === "ArrowRight" || e.key === "ArrowLeft")) {
    const i = KEYS.indexOf(tab.dataset.codeTab as CodeKey);
    const next = KEYS[(i + (e.key === "ArrowRight" ? 1 : KEYS.length - 1)) % KEYS.length];
    showCodeTab(next);
    b.root.querySelector<HTMLElement>(`[data-code-tab="${next}"]`)!.focus();
    e.preventDefault();
  } else if (e.key === "F11" && (e.target as Element).matches("textarea.code-box")) {
    e.preventDefault();
    toggleFullscreenEditor();
  }
}

/** The text of one code: its editor's, else its plain box's, else empty (also once the form is gone). */
export function getCodeValue(key: CodeKey): string {
  const b = live();
  if (!b) return "";
  return b.editors[key]?.getValue() ?? box(b, key)?.value ?? "";
}

/**
 * One code as a refused form field: the editor's text area (the plain box while the editor has
 * not loaded), the message under it, and a focus that first shows the code's tab.
 */
export function codeField(key: CodeKey): { field: HTMLElement; after: Element; focus: () => void } | null {
  const b = live();
  if (!b) return null;
  const editor = b.editors[key];
  const field = editor?.view.contentDOM ?? box(b, key);
  if (!field) return null;
  return {
    field,
    after: editor?.view.dom ?? field,
    focus: () => {
      showCodeTab(key);
      if (editor) editor.view.focus();
      else field.focus();
    },
  };
}

// The codes count among the form's values for the unsaved-changes check.
addValueSource(() => {
  const b = live();
  return b ? Object.fromEntries(KEYS.map((k) => [`code-${k}`, getCodeValue(k)])) : {};
});

/** Which kind of form owns the code block now, if one is open. */
export const codeBlockKind = (): CodeKind | null => live()?.kind ?? null;

/** Turns the editors back into plain boxes and forgets the block. */
export function destroyCodeBoxes(): void {
  const b = block;
  block = null;
  if (!b) return;
  b.root.removeEventListener("click", onClick);
  b.root.removeEventListener("keydown", onKey);
  b.root.classList.remove("is-fullscreen");
  for (const k of KEYS) b.editors[k]?.destroy();
  b.editors = {};
}
