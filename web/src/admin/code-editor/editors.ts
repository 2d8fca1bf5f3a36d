import { autocompletion, closeBrackets, closeBracketsKeymap, completionKeymap } from "@codemirror/autocomplete";
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from "@codemirror/commands";
import { css } from "@codemirror/lang-css";
import { html } from "@codemirror/lang-html";
import { javascriptLanguage } from "@codemirror/lang-javascript";
import { bracketMatching, foldGutter, foldKeymap, HighlightStyle, indentOnInput, indentUnit, LanguageSupport, syntaxHighlighting } from "@codemirror/language";
import { highlightSelectionMatches, openSearchPanel, search, searchKeymap } from "@codemirror/search";
import { EditorSelection, EditorState, Prec, type Extension } from "@codemirror/state";
import { oneDark } from "@codemirror/theme-one-dark";
import { tags } from "@lezer/highlight";
import { drawSelection, EditorView, highlightActiveLine, highlightActiveLineGutter, highlightSpecialChars, keymap, lineNumbers, type Command } from "@codemirror/view";
import "@fontsource/fira-code/400.css";

/// The code editors of the demo and template forms (CodeMirror 6), loaded on demand: this module
/// and everything it imports form a chunk of their own that the dashboard's first load never fetches.

export type CodeLanguage = "html" | "css" | "js";

export interface CodeEditor {
  readonly view: EditorView;
  getValue(): string;
  setHeight(px: number): void;
  /** Measures and draws again, after the editor was hidden or resized. */
  relayout(): void;
  openSearch(): void;
  openReplace(): void;
  /** Writes the text back into the plain box, shows the box again and removes the editor. */
  destroy(): void;
}

export interface EditorKeys {
  /** F11: the code block's full screen. */
  toggleFullscreen(): void;
}

const INDENT = "  ";

/** Tab indents with spaces: a selection's lines move one unit, a cursor gets spaces to the next stop. */
const softTab: Command = (view) => {
  if (view.state.selection.ranges.some((r) => !r.empty)) return indentMore(view);
  view.dispatch(
    view.state.changeByRange((range) => {
      const column = range.head - view.state.doc.lineAt(range.head).from;
      const spaces = INDENT.length - (column % INDENT.length);
      return { changes: { from: range.head, insert: " ".repeat(spaces) }, range: EditorSelection.cursor(range.head + spaces) };
    }),
    { scrollIntoView: true, userEvent: "input.indent" },
  );
  return true;
};

function openReplace(view: EditorView): boolean {
  openSearchPanel(view);
  const box = view.dom.querySelector<HTMLInputElement>(".cm-search input[name=replace]");
  box?.focus();
  box?.select();
  return true;
}

/** HTML with its style and script sections, CSS, or script; only HTML and CSS bring completions. */
function language(lang: CodeLanguage): Extension {
  if (lang === "html") return html({ autoCloseTags: true });
  if (lang === "css") return css();
  return new LanguageSupport(javascriptLanguage);
}

const look = EditorView.theme({
  "&": { fontSize: "13px", border: "1px solid #ffffff1a", borderRadius: "8px" },
  ".cm-scroller": { fontFamily: "'Fira Code', ui-monospace, monospace", lineHeight: "1.55", overflow: "auto" },
  ".cm-search": { fontFamily: "Inter, system-ui, sans-serif" },
  ".cm-tooltip-autocomplete ul li": { fontFamily: "'Fira Code', ui-monospace, monospace" },
});

/** The dark theme's red, violet and grey tokens, a little lighter so they read at 4.5:1 on the active line too. */
const readableTokens = HighlightStyle.define([
  { tag: [tags.name, tags.deleted, tags.character, tags.propertyName, tags.macroName, tags.heading], color: "var(--code-red, #e37b83)" },
  { tag: tags.keyword, color: "var(--code-violet, #c87dde)" },
  { tag: [tags.meta, tags.comment, tags.link], color: "var(--code-comment, #929aa9)" },
]);

function extensions(lang: CodeLanguage, keys: EditorKeys): Extension[] {
  return [
    lineNumbers(),
    foldGutter(),
    highlightActiveLineGutter(),
    highlightSpecialChars(),
    history(),
    drawSelection(),
    indentOnInput(),
    bracketMatching(),
    closeBrackets(),
    autocompletion({ activateOnTyping: false }),
    highlightActiveLine(),
    highlightSelectionMatches(),
    search({ top: true }),
    EditorState.tabSize.of(INDENT.length),
    indentUnit.of(INDENT),
    // Pasted or dropped text brings no tab characters either.
    EditorView.clipboardInputFilter.of((text) => text.replace(/\t/g, INDENT)),
    keymap.of([
      { key: "F11", run: () => (keys.toggleFullscreen(), true), preventDefault: true },
      { key: "Mod-h", run: openReplace, preventDefault: true },
      { key: "Tab", run: softTab, shift: indentLess },
      ...closeBracketsKeymap,
      ...searchKeymap,
      ...completionKeymap,
      ...foldKeymap,
      ...historyKeymap,
      ...defaultKeymap,
    ]),
    language(lang),
    oneDark,
    Prec.highest(syntaxHighlighting(readableTokens)),
    look,
  ];
}

/**
 * The text area is a Tab stop of its own (so the scrolling region around it can be reached), and
 * it is described by the box's key hints, Ctrl-M among them.
 */
function reachAttributes(): Record<string, string> {
  return { tabindex: "0" };
}

/** Turns a plain text box into an editor of the given language, `height` pixels high. */
export function createCodeEditor(box: HTMLTextAreaElement, lang: CodeLanguage, height: number, keys: EditorKeys): CodeEditor {
  const view = new EditorView({
    state: EditorState.create({ doc: box.value, extensions: [extensions(lang, keys), EditorView.contentAttributes.of(reachAttributes())] }),
    parent: box.parentElement ?? undefined,
  });
  box.after(view.dom);
  box.hidden = true;
  view.contentDOM.setAttribute("aria-label", box.getAttribute("aria-label") ?? `${lang.toUpperCase()} code`);
  // Set once by hand, not by the editor's attributes, so a refusal's note can join it (field-errors.ts).
  const described = (box.getAttribute("aria-describedby") ?? "").split(" ").filter((id) => id && id !== box.dataset.errorNote);
  if (described.length) view.contentDOM.setAttribute("aria-describedby", described.join(" "));
  const editor: CodeEditor = {
    view,
    getValue: () => view.state.doc.toString(),
    setHeight(px) {
      view.dom.style.height = `${px}px`;
      view.requestMeasure();
    },
    relayout: () => view.requestMeasure(),
    openSearch: () => {
      openSearchPanel(view);
    },
    openReplace: () => {
      openReplace(view);
    },
    destroy() {
      box.value = view.state.doc.toString();
      view.destroy();
      box.hidden = false;
    },
  };
  editor.setHeight(height);
  return editor;
}
