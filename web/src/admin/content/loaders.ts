import { setHtml, type Raw } from "../../shared/html.ts";
import { request } from "../../shared/api.ts";
import { ownerRequest } from "../shell/auth.ts";
import { store } from "../shell/store.ts";
import { emptyRow, failedRow, loadingRow } from "../shell/loading.ts";
import { CONTENT_TYPES, type ContentType } from "./rules.ts";
import { builtRow, demoRow, drawRows, postRow, reviewRow, serviceRow, stopRows, toolRow, visionRow } from "./tables.ts";

/// The seven list loaders: loading row, then the records, the empty text or "Failed.".

type Rec = Record<string, unknown>;

interface ListView {
  columns: number;
  empty: string;
  row: (r: Rec) => Raw;
  /** Reviews come from the owner's list and are not kept in the record store. */
  owner?: boolean;
}

const VIEWS: Record<ContentType, ListView> = {
  tool: { columns: 4, empty: "No tools yet.", row: toolRow },
  demo: { columns: 4, empty: "No demos yet.", row: demoRow },
  service: { columns: 4, empty: "No services yet.", row: serviceRow },
  vision: { columns: 4, empty: "No vision items yet.", row: visionRow },
  post: { columns: 4, empty: "No posts yet.", row: postRow },
  built: { columns: 4, empty: "No websites yet.", row: builtRow },
  review: { columns: 5, empty: "No reviews yet.", row: reviewRow, owner: true },
};

async function loadList(type: ContentType): Promise<void> {
  const view = VIEWS[type];
  const { tab, segment } = CONTENT_TYPES[type];
  const body = document.getElementById(`${tab}-tbody`);
  if (!body) return;
  stopRows(body);
  setHtml(body, loadingRow(view.columns));
  try {
    const list = (view.owner ? await ownerRequest(`/${segment}/all`) : await request(`/${segment}`)).body;
    if (!Array.isArray(list) || list.length === 0) {
      setHtml(body, emptyRow(view.columns, view.empty));
      return;
    }
    const records = list.filter((r): r is Rec => r !== null && typeof r === "object");
    if (records.length !== list.length) throw new Error("a record that is not an object");
    if (!view.owner) for (const r of records) store(type, r);
    await drawRows(body, records, view.row);
  } catch (err) {
    console.error(`[load ${tab}]`, err);
    setHtml(body, failedRow(view.columns));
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
