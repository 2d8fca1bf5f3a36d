/*
 * Fetches the records of one content tab and fills its table, with a filter box that redraws
 * without another request. A load shows the loading row, checks the answer, stores records other
 * than reviews and keeps the list in `received`, from which `draw` picks the matching rows; typing
 * in the filter enters at `draw` directly. What differs between tabs sits in `VIEWS`, while
 * element ids and paths come from `CONTENT_TYPES`. A failed request or drawing ends in the table
 * and the console.
 */
import { setHtml, type Raw } from "@shared/html.ts";
import { request } from "../../shared/api.ts";
import { ownerRequest } from "../shell/auth.ts";
import { store } from "../shell/store.ts";
import { emptyRow, failedRow, loadingRow } from "../shell/loading.ts";
import { filterBox, filterRecords, noMatchText, setTabCount } from "../shell/list-filter.ts";
import { CONTENT_TYPES, type ContentType } from "./rules.ts";
import { builtRow, demoRow, drawRows, keepFocusAcrossRedraw, postRow, reviewRow, serviceRow, stopRows, toolRow, visionRow } from "./tables.ts";

/// The seven list loaders: loading row, then the records, the empty text or "Failed.".

type Rec = Record<string, unknown>;

interface ListView {
  columns: number;
  empty: string;
  row: (r: Rec) => Raw;
  /** The texts the filter box searches, and the box's label. */
  texts: string[];
  filterLabel: string;
  /** Reviews come from the owner's list and are not kept in the record store. */
  owner?: boolean;
}

/**
 * `columns` must equal the number of cells its row function builds, since the loading, empty and
 * failed rows are made from it: a review row has five cells, the others four.
 */
const VIEWS: Record<ContentType, ListView> = {
  tool: { columns: 4, empty: "No tools yet.", row: toolRow, texts: ["title", "link"], filterLabel: "Filter tools by title" },
  demo: { columns: 4, empty: "No demos yet.", row: demoRow, texts: ["title", "description"], filterLabel: "Filter demos by title or text" },
  service: { columns: 4, empty: "No services yet.", row: serviceRow, texts: ["title", "description"], filterLabel: "Filter services by title or text" },
  vision: { columns: 4, empty: "No vision items yet.", row: visionRow, texts: ["title", "description"], filterLabel: "Filter vision items by title or text" },
  post: { columns: 4, empty: "No posts yet.", row: postRow, texts: ["title", "content"], filterLabel: "Filter posts by title or text" },
  built: { columns: 4, empty: "No websites yet.", row: builtRow, texts: ["title", "url", "description"], filterLabel: "Filter websites by title or address" },
  review: { columns: 5, empty: "No reviews yet.", row: reviewRow, texts: ["name", "message"], filterLabel: "Filter reviews by name or text", owner: true },
};

/** The records each table last received, drawn again as its filter changes. */
const received = new Map<ContentType, Rec[]>();

async function draw(type: ContentType): Promise<void> {
  const view = VIEWS[type];
  const { tab } = CONTENT_TYPES[type];
  const body = document.getElementById(`${tab}-tbody`);
  const records = received.get(type);
  // While a request runs, and after an empty answer, `received` has no entry, so typing in the
  // filter leaves the message row in place.
  if (!body || !records) return;
  const query = (document.getElementById(`${tab}-filter`) as HTMLInputElement | null)?.value ?? "";
  const shown = filterRecords(records, query, (r) => view.texts.map((k) => r[k]));
  if (shown.length) return drawRows(body, shown, view.row);
  // `drawRows` stops an earlier drawing itself; here it must be done by hand, or batches still
  // waiting would be appended below the message.
  stopRows(body);
  setHtml(body, emptyRow(view.columns, noMatchText(query)));
}

function ensureFilter(type: ContentType, body: HTMLElement): void {
  const { tab } = CONTENT_TYPES[type];
  const anchor = body.closest<HTMLElement>(".table-wrap");
  if (anchor) filterBox(anchor, `${tab}-filter`, VIEWS[type].filterLabel, () => void draw(type));
}

async function loadList(type: ContentType): Promise<void> {
  const view = VIEWS[type];
  const { tab, segment } = CONTENT_TYPES[type];
  const body = document.getElementById(`${tab}-tbody`);
  if (!body) return;
  ensureFilter(type, body);
  received.delete(type);
  stopRows(body);
  // Taken before the loading row replaces the focused control, since afterwards nothing tells
  // which button or row had focus.
  const refocus = keepFocusAcrossRedraw(body);
  setHtml(body, loadingRow(view.columns));
  try {
    // Reviews are read from `/reviews/all` as the owner, other types from their plain path, such
    // as `/tools`.
    const list = (view.owner ? await ownerRequest(`/${segment}/all`) : await request(`/${segment}`)).body;
    if (!Array.isArray(list) || list.length === 0) {
      if (type === "review") setTabCount("reviews", 0, "pending reviews");
      setHtml(body, emptyRow(view.columns, view.empty));
      return;
    }
    const records = list.filter((r): r is Rec => r !== null && typeof r === "object");
    // One bad entry fails the whole load before anything is stored: a list of three with one null
    // leaves two records, and 2 against 3 throws.
    if (records.length !== list.length) throw new Error("a record that is not an object");
    if (!view.owner) for (const r of records) store(type, r);
    if (type === "review") setTabCount("reviews", records.filter((r) => r.status === "pending").length, "pending reviews");
    received.set(type, records);
    // Awaited so that an error in a later batch still reaches the catch, and `refocus` does not
    // run ahead of the rows.
    await draw(type);
  } catch (err) {
    console.error(`[load ${tab}]`, err);
    setHtml(body, failedRow(view.columns));
  } finally {
    refocus();
  }
}

export const loadToolsAdmin = () => loadList("tool");
export const loadDemosAdmin = () => loadList("demo");
export const loadServicesAdmin = () => loadList("service");
export const loadVisionAdmin = () => loadList("vision");
export const loadPostsAdmin = () => loadList("post");
export const loadBuiltAdmin = () => loadList("built");
export const loadReviewsAdmin = () => loadList("review");

/** The loader of a content type, for reloads after a save, delete or moderation. */
export const reloadType = (type: ContentType): Promise<void> => loadList(type);
