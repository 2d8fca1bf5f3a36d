/*
 * Turns clicks in the dashboard into record actions. One delegated listener reads the data
 * attributes on the clicked element and routes to the editor window, a delete confirmation or a
 * review status change. Edits take their record from the shared store that the list loaders fill,
 * so a row can be edited only once its record is stored. Failures end in a toast, and successes
 * reload the table from the server instead of patching its rows.
 */
import { site } from "../../shared/site.ts";
import { errorText, type ApiAnswer } from "../../shared/api.ts";
import { failureMessage, ownerSend } from "../shell/auth.ts";
import { get } from "../shell/store.ts";
import { showToast } from "../shell/toast.ts";
import { openConfirm } from "../shell/confirm.ts";
import { reloadType } from "./loaders.ts";
import { CONTENT_TYPES, isEditable, isOwnPicture, segmentOf, type ContentType } from "./rules.ts";
import { openModal } from "./forms.ts";

/// Row actions of the content tables (Edit dispatch, delete, moderation) and the panels' add buttons.

const isContentType = (t: string): t is ContentType => t in CONTENT_TYPES;

/** Addresses whose `/media/…` pictures are this site's own: this page's origin and the site's public address. */
const OWN_ORIGINS = [location.origin, site.siteUrl];

/** The operation's fixed text, followed by the backend's reason when it gave one. */
const withReason = (text: string, reason: string) => (reason ? `${text}: ${reason}` : text);

export function confirmDelete(type: string, id: string, name: string): void {
  openConfirm(`Delete "${name}"? This cannot be undone.`, () => deleteItem(type, id));
}

export async function deleteItem(type: string, id: string): Promise<void> {
  // A record missing from the store gives undefined, which isOwnPicture rejects, so only the
  // picture cleanup is skipped.
  const picture = get(type, id)?.image_url;
  let answer: ApiAnswer<unknown>;
  try {
    answer = await ownerSend(`/${segmentOf(type)}/${encodeURIComponent(id)}`, { method: "DELETE" });
  } catch (err) {
    showToast(withReason("Failed to delete", failureMessage(err)), "error");
    return;
  }
  if (!answer.ok) {
    showToast(withReason("Failed to delete", errorText(answer.body, "")), "error");
    return;
  }
  showToast("Deleted!");
  // Reached only once the record's delete was accepted, so a refused delete keeps its picture. An
  // address under /media/ on another host is left alone.
  if (isOwnPicture(picture, OWN_ORIGINS)) {
    ownerSend("/upload", { method: "DELETE", json: { url: picture } }).catch(() => {
      /* the record is gone either way */
    });
  }
  if (isContentType(type)) await reloadType(type);
}

export async function reviewAction(id: string, status: "accepted" | "rejected"): Promise<void> {
  try {
    const answer = await ownerSend(`/reviews/${encodeURIComponent(id)}/status`, { method: "PUT", json: { status } });
    if (!answer.ok) {
      showToast(withReason("Failed", errorText(answer.body, "")), "error");
      return;
    }
  } catch (err) {
    showToast(withReason("Failed", failureMessage(err)), "error");
    return;
  }
  showToast(`Review ${status}!`);
  void reloadType("review");
}

/**
 * Uses closest, so a click on an icon inside a button still finds the button. The first match
 * wins, in the order edit, delete, review, add.
 */
function onClick(e: Event): void {
  const target = e.target as Element;
  const edit = target.closest<HTMLElement>("[data-edit-type][data-edit-id]");
  if (edit) {
    const type = edit.dataset.editType ?? "";
    const record = get(type, edit.dataset.editId);
    if (record && isEditable(type)) openModal(type, record);
    return;
  }
  const del = target.closest<HTMLElement>("[data-delete-type][data-delete-id]");
  if (del) {
    confirmDelete(del.dataset.deleteType ?? "", del.dataset.deleteId ?? "", del.dataset.deleteName ?? "");
    return;
  }
  const review = target.closest<HTMLElement>("[data-review-id][data-review-status]");
  if (review) {
    const status = review.dataset.reviewStatus;
    if (status === "accepted" || status === "rejected") void reviewAction(review.dataset.reviewId ?? "", status);
    return;
  }
  const add = target.closest<HTMLElement>("[data-add-type]");
  if (add && isEditable(add.dataset.addType ?? "")) openModal(add.dataset.addType as never);
}

let wired = false;

/** One delegated listener serves every content table and add button. */
export function wireContentActions(): void {
  // The error listener below is a new function on each call, so a repeat would add another. The
  // flag is set even when the dashboard element is absent, so call this once that element exists.
  if (wired) return;
  wired = true;
  document.getElementById("dashboard")?.addEventListener("click", onClick);
  // A thumbnail that fails to load leaves its dark box empty.
  document.getElementById("dashboard")?.addEventListener(
    "error",
    (e) => {
      // Error events of images do not bubble; the listener sees them only because it is registered
      // for the capture phase.
      if (e.target instanceof HTMLImageElement && e.target.closest(".thumb")) e.target.hidden = true;
    },
    true,
  );
}
