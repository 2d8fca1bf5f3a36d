import { html, raw, setHtml, type Raw } from "@shared/html.ts";
import { iconMarkup, SERVICE_FALLBACK_ICON, VISION_FALLBACK_ICON } from "@shared/home/icon-form.ts";
import { safeHref } from "@shared/home/safe-url.ts";
import { starText } from "@shared/home/carousel-rules.ts";
import { shortDate, toolKind, type ContentType } from "./rules.ts";

/// One table row per record, for each content tab. Every record text goes through `html`.
/// Rows are kept lean (no form around them, so buttons need no type): 500 of them per table.
/// A long table draws the rows of its first screen at once and the rest in the tasks after.

/** Rows drawn at once: more than a tall screen shows. */
export const FIRST_ROWS = 30;
/** Rows drawn per later frame. */
const ROWS_PER_TASK = 150;

const drawing = new WeakMap<Element, number>();

/**
 * When the page is idle, so the first screens of the other tables (their lists arriving in tasks
 * of their own) are drawn before any table's later rows; at once while the page is hidden, where
 * frames and idle time wait.
 */
const afterFrame = (fn: () => void): void => {
  if (document.hidden) setTimeout(fn, 0);
  else if (typeof requestIdleCallback === "function") requestIdleCallback(() => fn(), { timeout: 250 });
  else requestAnimationFrame(() => setTimeout(fn, 0));
};

/**
 * Fills a table body with one row per record: the first `FIRST_ROWS` now, the others a batch per
 * frame, so the first screen shows without waiting for rows below it. A later call for the same
 * body replaces whatever an earlier one has not drawn yet. Resolves once every row is in.
 */
export function drawRows<T>(body: Element, records: readonly T[], row: (r: T) => Raw): Promise<void> {
  const mine = stopRows(body);
  const refocus = keepFocusAcrossRedraw(body);
  setHtml(body, html`${records.slice(0, FIRST_ROWS).map(row)}`);
  refocus();
  return new Promise((resolve, reject) => {
    const next = (from: number) => {
      if (drawing.get(body) !== mine || from >= records.length) return resolve();
      try {
        // parsed in a template, where rows stand on their own
        const more = document.createElement("template");
        setHtml(more, html`${records.slice(from, from + ROWS_PER_TASK).map(row)}`);
        body.append(more.content);
      } catch (err) {
        return reject(err instanceof Error ? err : new Error(String(err)));
      }
      afterFrame(() => next(from + ROWS_PER_TASK));
    };
    if (records.length > FIRST_ROWS) afterFrame(() => next(FIRST_ROWS));
    else resolve();
  });
}

const ACTION_KEYS = ["data-edit-type", "data-edit-id", "data-delete-type", "data-delete-id", "data-review-id", "data-review-status"];

/**
 * A control in the table that had focus is replaced by a redraw (or by the loading row first):
 * focus waits on the table meanwhile, then goes to the same control in its new row, else to the
 * first control of the row now at its place (the last row when it was the last), else to the
 * heading of the panel, never to the page body. Returns the step to run once the rows are in.
 */
export function keepFocusAcrossRedraw(body: Element): () => void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !body.contains(active)) return () => undefined;
  const rows = [...body.querySelectorAll("tr")];
  const index = rows.findIndex((tr) => tr.contains(active));
  const selector = ACTION_KEYS.filter((k) => active.hasAttribute(k))
    .map((k) => `[${k}="${CSS.escape(active.getAttribute(k) ?? "")}"]`)
    .join("");
  const panel = body.closest<HTMLElement>(".panel");
  const table = body.closest<HTMLElement>("table");
  // While the old control is gone and the new rows are not in, the table holds focus.
  const hold = () => {
    if (active.isConnected || !table || document.activeElement !== document.body) return;
    if (!table.hasAttribute("tabindex")) table.tabIndex = -1;
    table.focus({ preventScroll: true });
  };
  queueMicrotask(hold);
  return () => {
    hold();
    const now = document.activeElement;
    if (active.isConnected || (now !== document.body && now !== table)) return;
    const same = selector ? body.querySelector<HTMLElement>(selector) : null;
    const current = [...body.querySelectorAll("tr")];
    const next = same ?? (current[index] ?? current[current.length - 1])?.querySelector<HTMLElement>("button, a[href]");
    if (next) return next.focus({ preventScroll: true });
    const heading = panel?.querySelector<HTMLElement>("h1, h2");
    if (!heading) return;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus();
  };
}

/** Stops drawing the rest of the body's rows (the body is about to be filled anew). */
export function stopRows(body: Element): number {
  const generation = (drawing.get(body) ?? 0) + 1;
  drawing.set(body, generation);
  return generation;
}

type Rec = Record<string, unknown>;
const str = (r: Rec, k: string): string => (typeof r[k] === "string" || typeof r[k] === "number" ? String(r[k]) : "");

function thumb(url: string, dashWhenEmpty: boolean): Raw {
  if (!url) return dashWhenEmpty ? html`<span class="muted">—</span>` : html`<span class="thumb"></span>`;
  return html`<span class="thumb"><img src="${url}" alt="" loading="lazy" decoding="async"></span>`;
}

function link(url: string): Raw {
  const href = safeHref(url);
  return href ? html`<a class="cell-link" href="${href}" target="_blank" rel="noopener noreferrer">${url}</a>` : html`<span class="cell-line">${url}</span>`;
}

function actions(type: ContentType, r: Rec, nameField: string, extra: Raw = raw("")): Raw {
  const id = str(r, "id");
  return html`<td role="cell" class="row-actions">${extra}<button class="btn btn-sm btn-ghost" data-edit-type="${type}" data-edit-id="${id}"><i class="fa-solid fa-pen" aria-hidden="true"></i> Edit</button><button class="btn btn-sm btn-danger-ghost" data-delete-type="${type}" data-delete-id="${id}" data-delete-name="${str(r, nameField)}"><i class="fa-solid fa-trash" aria-hidden="true"></i> Delete</button></td>`;
}

const KIND_CELL = {
  ai: { badge: "AI", icon: "fa-solid fa-robot", text: "AI Chat Tool" },
  "bg-remove": { badge: "BG", icon: "fa-solid fa-wand-magic-sparkles", text: "BG Remover Tool" },
  "send-wishes": { badge: "WISH", icon: "fa-solid fa-gift", text: "Send Wishes Tool" },
} as const;

export function toolRow(r: Rec): Raw {
  const kind = toolKind(r.link);
  const cell = kind === "link" ? null : KIND_CELL[kind];
  return html`<tr role="row"><td role="cell">${thumb(str(r, "image_url"), false)}</td><td role="cell"><b>${str(r, "title")}</b>${cell ? html` <span class="badge badge-kind badge-${kind}">${cell.badge}</span>` : ""}</td><td role="cell">${cell ? html`<span class="kind-cell"><i class="${cell.icon}" aria-hidden="true"></i> ${cell.text}</span>` : link(str(r, "link"))}</td>${actions("tool", r, "title")}</tr>`;
}

export function demoRow(r: Rec): Raw {
  const github = str(r, "github_url");
  const gh = safeHref(github);
  const preview = html`<button class="btn btn-sm btn-ghost" data-preview-demo="${str(r, "id")}"><i class="fa-solid fa-eye" aria-hidden="true"></i> Preview</button>`;
  return html`<tr role="row"><td role="cell">${thumb(str(r, "image_url"), false)}</td><td role="cell"><b>${str(r, "title")}</b><br>${
    github && gh
      ? html`<a class="small-link" href="${gh}" target="_blank" rel="noopener noreferrer"><i class="fa-brands fa-github" aria-hidden="true"></i> GitHub</a>`
      : html`<span class="muted small">Not on GitHub yet</span>`
  }</td><td role="cell" class="cell-line">${str(r, "description") || "—"}</td>${actions("demo", r, "title", preview)}</tr>`;
}

function iconRow(type: "service" | "vision", fallback: string) {
  return (r: Rec): Raw => html`<tr role="row"><td role="cell"><span class="icon-box">${iconMarkup(r.icon, fallback)}</span></td><td role="cell">${str(r, "title")}</td><td role="cell" class="cell-line">${str(r, "description")}</td>${actions(type, r, "title")}</tr>`;
}

export const serviceRow = iconRow("service", SERVICE_FALLBACK_ICON);
export const visionRow = iconRow("vision", VISION_FALLBACK_ICON);

export function postRow(r: Rec): Raw {
  return html`<tr role="row"><td role="cell">${thumb(str(r, "image_url"), true)}</td><td role="cell">${str(r, "title")}</td><td role="cell">${shortDate(r.created_at)}</td>${actions("post", r, "title")}</tr>`;
}

export function builtRow(r: Rec): Raw {
  return html`<tr role="row"><td role="cell">${thumb(str(r, "image_url"), true)}</td><td role="cell">${str(r, "title")}</td><td role="cell">${link(str(r, "url"))}</td>${actions("built", r, "title")}</tr>`;
}

const STATUS_CLASS: Record<string, string> = { accepted: "badge-green", rejected: "badge-red" };

export function reviewRow(r: Rec): Raw {
  const id = str(r, "id");
  const status = str(r, "status");
  const moderation =
    status === "pending"
      ? html`<button class="btn btn-sm btn-success-ghost" data-review-id="${id}" data-review-status="accepted"><i class="fa-solid fa-check" aria-hidden="true"></i> Accept</button><button class="btn btn-sm btn-danger-ghost" data-review-id="${id}" data-review-status="rejected"><i class="fa-solid fa-xmark" aria-hidden="true"></i> Reject</button>`
      : "";
  return html`<tr role="row"><td role="cell"><b>${str(r, "name")}</b></td><td role="cell"><span class="stars" aria-label="${starText(r.stars).split("★").length - 1} of 5 stars">${starText(r.stars)}</span></td><td role="cell" class="cell-line">${str(r, "message")}</td><td role="cell"><span class="badge ${STATUS_CLASS[status] ?? "badge-yellow"}">${status}</span></td><td role="cell" class="row-actions">${moderation}<button class="btn btn-sm btn-danger-ghost" data-delete-type="review" data-delete-id="${id}" data-delete-name="${str(r, "name")}" aria-label="Delete"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></td></tr>`;
}
