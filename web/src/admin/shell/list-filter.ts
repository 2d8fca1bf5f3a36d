/// The filter box above a long list: records whose texts contain what was typed, any case, kept
/// in their order. The matching is a pure step applied to the records before they are drawn, so
/// it works with however a table draws its rows.

/** Whether any of the texts contains `query` (as typed, any case); an empty query matches all. */
export function matchesQuery(texts: readonly unknown[], query: string): boolean {
  if (query === "") return true;
  const q = query.toLocaleLowerCase();
  return texts.some((t) => typeof t === "string" && t.toLocaleLowerCase().includes(q));
}

export function filterRecords<T>(records: readonly T[], query: string, textsOf: (r: T) => readonly unknown[]): T[] {
  return query === "" ? [...records] : records.filter((r) => matchesQuery(textsOf(r), query));
}

const ANNOUNCE_PAUSE_MS = 500;

/** The line a filtered table shows when nothing matches. */
export const noMatchText = (query: string): string => `Nothing matches "${query}".`;

/**
 * The filter box of a list, placed before `anchor` once (later calls return the same box);
 * `onChange` runs at every change of what is typed.
 */
export function filterBox(anchor: HTMLElement, id: string, label: string, onChange: (query: string) => void): HTMLInputElement {
  const existing = document.getElementById(id) as HTMLInputElement | null;
  if (existing) return existing;
  const wrap = document.createElement("div");
  wrap.className = "list-filter";
  const labelEl = document.createElement("label");
  labelEl.className = "visually-hidden";
  labelEl.htmlFor = id;
  labelEl.textContent = label;
  const input = document.createElement("input");
  input.type = "search";
  input.id = id;
  input.className = "input list-filter-input";
  input.placeholder = label;
  input.autocomplete = "off";
  input.spellcheck = false;
  const status = document.createElement("span");
  status.className = "visually-hidden";
  status.id = `${id}-status`;
  status.setAttribute("role", "status");
  let pause: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener("input", () => {
    onChange(input.value);
    // Once typing pauses, a filter that hides every row says so (the table's line is not read by itself).
    clearTimeout(pause);
    pause = setTimeout(() => {
      const none = input.value !== "" && !!anchor.textContent?.includes(noMatchText(input.value));
      status.textContent = none ? noMatchText(input.value) : "";
    }, ANNOUNCE_PAUSE_MS);
  });
  wrap.append(labelEl, input, status);
  anchor.before(wrap);
  return input;
}

/** The number shown beside a sidebar tab (hidden at 0), with words for screen readers. */
export function setTabCount(tabKey: string, count: number, what: string): void {
  const button = document.getElementById(`tab-${tabKey}`);
  if (!button) return;
  let badge = button.querySelector<HTMLElement>(".tab-count");
  if (!badge) {
    badge = document.createElement("small");
    badge.className = "tab-count";
    button.append(badge);
  }
  badge.hidden = count === 0;
  badge.textContent = String(count);
  badge.setAttribute("aria-label", `${count} ${what}`);
  badge.title = `${count} ${what}`;
}
