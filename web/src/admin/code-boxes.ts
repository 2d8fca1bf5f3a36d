import { html, setHtml } from "../shared/html.ts";

/// The demo form's code block as three plain text boxes under HTML / CSS / JavaScript tabs.

export type CodeKey = "html" | "css" | "js";
const KEYS: readonly CodeKey[] = ["html", "css", "js"];
const LABELS: Record<CodeKey, string> = { html: "HTML", css: "CSS", js: "JavaScript" };

let root: HTMLElement | null = null;

const box = (key: CodeKey) => root?.querySelector<HTMLTextAreaElement>(`[data-code-box="${key}"]`) ?? null;

function select(key: CodeKey): void {
  if (!root) return;
  for (const k of KEYS) {
    const tab = root.querySelector<HTMLElement>(`[data-code-tab="${k}"]`);
    tab?.classList.toggle("active", k === key);
    tab?.setAttribute("aria-selected", String(k === key));
    const panel = root.querySelector<HTMLElement>(`[data-code-panel="${k}"]`);
    if (panel) panel.hidden = k !== key;
  }
}

/** Builds the code block in `container` with the three codes (raw text); HTML is selected. */
export function mountCodeBoxes(container: HTMLElement, codes: { html?: string; css?: string; js?: string }, opts: { kind: "demo" | "wish" }): void {
  destroyCodeBoxes();
  root = container;
  const id = `code-${opts.kind}`;
  setHtml(
    container,
    html`<div class="code-block">
  <div class="code-tabs" role="tablist" aria-label="Code">
    ${KEYS.map(
      (k) =>
        html`<button type="button" role="tab" class="code-tab" id="${id}-tab-${k}" data-code-tab="${k}" aria-controls="${id}-panel-${k}" aria-selected="false">${LABELS[k]}</button>`,
    )}
  </div>
  ${KEYS.map(
    (k) =>
      html`<div class="code-panel" role="tabpanel" id="${id}-panel-${k}" data-code-panel="${k}" aria-labelledby="${id}-tab-${k}"><textarea class="code-box" data-code-box="${k}" spellcheck="false" aria-label="${LABELS[k]} code">${codes[k] ?? ""}</textarea></div>`,
  )}
  <div class="code-foot"><button type="button" class="btn btn-sm btn-ghost" data-action="live-preview"><i class="fa-solid fa-play" aria-hidden="true"></i> Live Preview</button></div>
</div>`,
  );
  container.addEventListener("click", onTab);
  select("html");
}

function onTab(e: Event): void {
  const tab = (e.target as Element).closest<HTMLElement>("[data-code-tab]");
  const key = tab?.dataset.codeTab as CodeKey | undefined;
  if (key && KEYS.includes(key)) select(key);
}

/** The text of one code box, exactly as written; empty while no block exists. */
export function getCodeValue(key: CodeKey): string {
  return box(key)?.value ?? "";
}

export function destroyCodeBoxes(): void {
  root?.removeEventListener("click", onTab);
  root = null;
}
