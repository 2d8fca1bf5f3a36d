/*
 * Lists the created wish pages in an admin table and lets the owner filter, copy, preview and
 * delete them. A full load empties the shared list, fetches the first portion and draws it; the
 * more button follows the path taken from the last answer's Link header and appends to the same
 * list. Drawing works from that list and the filter box's text, so it needs no request of its own.
 * A counter ties each answer to the load it belongs to, and late answers are dropped. A successful
 * delete ends in a fresh full load.
 */
import { html, setHtml, type Raw } from "@shared/html.ts";
import { errorText } from "../../shared/api.ts";
import { failureMessage, ownerRequest, ownerSend } from "../shell/auth.ts";
import { openConfirm } from "../shell/confirm.ts";
import { emptyRow, failedRow, loadingRow } from "../shell/loading.ts";
import { filterBox, filterRecords, noMatchText } from "../shell/list-filter.ts";
import { store } from "../shell/store.ts";
import { showToast } from "../shell/toast.ts";
import { listDate, pageStatus } from "./page-status.ts";

/// The created wish pages below the template table: address, template, dates, live or expired,
/// preview and delete. The server answers the newest pages first, a page of entries at a time.

const COLUMNS = 5;

/**
 * The shape is assumed, not checked: fetchPages only makes sure that an entry is an object, so
 * pageRow passes the slug and id through `text` and tests `wish_templates` before reading from it.
 */
interface WishPageEntry {
  id: string;
  slug: string;
  created_at?: string;
  expires_at?: string;
  wish_templates?: { title?: string; category?: string } | null;
}

let nextUrl: string | null = null;
/**
 * Goes up by one with each full load. An answer to load 3 that arrives when the counter stands at
 * 4 is dropped, so it cannot replace or mix into the newer list.
 */
let loadSeq = 0;
/** The entries fetched so far, newest first; the filter box picks from them. */
let fetched: WishPageEntry[] = [];

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The page's full address on this site. */
const fullAddress = (slug: string) => `${location.origin}/w/${encodeURIComponent(slug)}`;

/**
 * The slug is shown as stored, while the links and the copy button use the address with the slug
 * percent-encoded: "a b" is shown as "/w/a b" but linked as "/w/a%20b".
 */
function pageRow(p: WishPageEntry, now: number): Raw {
  const slug = text(p.slug);
  const address = fullAddress(slug);
  const t = p.wish_templates && typeof p.wish_templates === "object" ? p.wish_templates : null;
  const expired = pageStatus(p.expires_at, now) === "expired";
  return html`<tr>
<td><code class="wish-slug">/w/${slug}</code><div class="wish-url"><a href="${address}" target="_blank" rel="noopener noreferrer">${location.origin}/w/${slug}</a><button type="button" class="btn-copy" data-copy-url="${address}" title="Copy URL" aria-label="Copy URL"><i class="fa-solid fa-copy" aria-hidden="true"></i></button></div></td>
<td>${t ? html`<b>${text(t.title)}</b><br><small class="muted">${text(t.category)}</small>` : html`<span class="muted">—</span>`}</td>
<td>${listDate(p.created_at)}</td>
<td>${
    expired
      ? html`<span class="wish-status wish-status--expired"><i class="fa-solid fa-clock-rotate-left" aria-hidden="true"></i> Expired</span>`
      : html`<span class="wish-status wish-status--active"><i class="fa-solid fa-check" aria-hidden="true"></i> Active</span>`
  }<br><small class="muted">Expires: ${listDate(p.expires_at)}</small></td>
<td class="row-actions"><a class="btn btn-sm btn-ghost" href="${address}" target="_blank" rel="noopener noreferrer"><i class="fa-solid fa-eye" aria-hidden="true"></i> Preview</a><button type="button" class="btn btn-sm btn-danger-ghost" data-wish-page-delete="${text(p.id)}" data-slug="${slug}" aria-label="Delete wish page /w/${slug}"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></td>
</tr>`;
}

/** The next page's path under the API base, from the answer's `Link` header. */
function nextFrom(headers: Headers): string | null {
  // A next link to "/api/wishes/admin/pages?page=2" becomes "/wishes/admin/pages?page=2", the form
  // in which paths are handed to ownerRequest here. A missing header or a target outside "/api/"
  // gives null, which ends the list.
  const m = /<([^>]+)>;\s*rel="next"/.exec(headers.get("link") ?? "");
  return m && m[1].startsWith("/api/") ? m[1].slice("/api".length) : null;
}

async function fetchPages(path: string): Promise<{ list: WishPageEntry[]; total: number | null; next: string | null }> {
  const { ok, body, headers } = await ownerRequest(path);
  if (!ok || !Array.isArray(body)) throw new Error(errorText(body, "The list could not be read."));
  const list = body.filter((e): e is WishPageEntry => e !== null && typeof e === "object");
  const total = headers.get("x-total-count");
  // The total counts only when the header is plain digits: "42" gives 42, while a missing header
  // or "4.2" gives null and the caller falls back to the number of entries received.
  return { list, total: total !== null && /^\d+$/.test(total) ? Number(total) : null, next: nextFrom(headers) };
}

function setMore(url: string | null): void {
  nextUrl = url;
  const more = el<HTMLButtonElement>("wish-pages-more");
  if (more) more.hidden = !url;
}

/** Fetches and draws the list from its newest entry. */
export async function loadWishPagesAdmin(): Promise<void> {
  const body = el("wish-pages-tbody");
  if (!body) return;
  const seq = ++loadSeq;
  const anchor = body.closest<HTMLElement>(".table-wrap");
  if (anchor) filterBox(anchor, "wish-pages-filter", "Filter wish pages by address or template", drawPages);
  fetched = [];
  setHtml(body, loadingRow(COLUMNS));
  // Clearing the path before the request keeps showMorePages from starting on the old list's next
  // portion while this load is under way.
  setMore(null);
  try {
    const { list, total, next } = await fetchPages("/wishes/admin/pages");
    if (seq !== loadSeq) return;
    const count = el("wish-pages-count");
    if (count) count.textContent = String(total ?? list.length);
    if (list.length === 0) {
      setHtml(body, emptyRow(COLUMNS, "Koi wish page abhi nahi bana.", "hi-Latn"));
      return;
    }
    for (const p of list) store("wishpage", p as unknown as Record<string, unknown>);
    fetched = list;
    drawPages();
    setMore(next);
  } catch (err) {
    // An overtaken load fails silently, because the table already belongs to the newer one.
    if (seq === loadSeq) setHtml(body, failedRow(COLUMNS, `Failed: ${failureMessage(err)}`));
  }
}

/**
 * The texts a query is matched against. A page without a template still gives its slug, with
 * undefined for the other two.
 */
const pageTexts = (p: WishPageEntry) => [p.slug, p.wish_templates?.title, p.wish_templates?.category];

/** Draws the fetched entries that match the filter box. */
function drawPages(): void {
  const body = el("wish-pages-tbody");
  if (!body) return;
  const query = el<HTMLInputElement>("wish-pages-filter")?.value ?? "";
  const shown = filterRecords(fetched, query, pageTexts);
  // One instant serves the whole draw, so two rows with the same expiry cannot show different
  // statuses.
  const now = Date.now();
  setHtml(body, shown.length ? html`${shown.map((p) => pageRow(p, now))}` : emptyRow(COLUMNS, noMatchText(query)));
}

/** "Show more": the following entries below those shown. */
async function showMorePages(): Promise<void> {
  const body = el("wish-pages-tbody");
  const more = el<HTMLButtonElement>("wish-pages-more");
  if (!body || !nextUrl || more?.disabled) return;
  // The counter is read here, not raised: a further portion belongs to the current load, and a
  // full load started meanwhile makes it stale.
  const seq = loadSeq;
  if (more) more.disabled = true;
  try {
    const { list, next } = await fetchPages(nextUrl);
    if (seq !== loadSeq) return;
    for (const p of list) store("wishpage", p as unknown as Record<string, unknown>);
    fetched = [...fetched, ...list];
    drawPages();
    setMore(next);
  } catch (err) {
    // The path is left as it was, so the next click asks for the same portion again.
    showToast(`Failed: ${failureMessage(err)}`, "error");
  } finally {
    if (more) more.disabled = false;
  }
}

/** Asks, then deletes the page for good; its link stops working. */
export function deleteWishPage(id: string, slug: string): void {
  openConfirm(`Delete wish page "/w/${slug}" permanently? Ye link kaam karna band ho jayega.`, async () => {
    try {
      const answer = await ownerSend(`/wishes/admin/pages/${encodeURIComponent(id)}`, { method: "DELETE" });
      if (!answer.ok) {
        showToast("Failed to delete", "error");
        return;
      }
      showToast("Wish page deleted!");
      // The list handles its own failures, so a reload that fails after a successful delete is not
      // reported as a failed delete.
      await loadWishPagesAdmin();
    } catch (err) {
      showToast(`Failed to delete: ${failureMessage(err)}`, "error");
    }
  });
}

function copyUrl(address: string): void {
  // Where the browser offers no clipboard, the optional chain skips `then` as well, so nothing
  // happens and no notice appears.
  navigator.clipboard?.writeText(address).then(
    () => showToast("URL copied!"),
    () => {
      /* a refused clipboard shows nothing */
    },
  );
}

export function wireWishPages(): void {
  el("wish-pages-refresh")?.addEventListener("click", () => void loadWishPagesAdmin());
  el("wish-pages-more")?.addEventListener("click", () => void showMorePages());
  // One listener on the table serves rows drawn later too, since each draw replaces them. Call
  // this function once: a second call would add second listeners, and a click on delete would ask
  // twice.
  el("wish-pages-table")?.addEventListener("click", (e) => {
    const target = e.target as Element;
    const copy = target.closest<HTMLElement>("[data-copy-url]");
    if (copy) return copyUrl(copy.dataset.copyUrl ?? "");
    const del = target.closest<HTMLElement>("[data-wish-page-delete]");
    if (del) deleteWishPage(del.dataset.wishPageDelete ?? "", del.dataset.slug ?? "");
  });
}
