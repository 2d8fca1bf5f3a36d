/*
 * Lists the adverts in an admin table and lets the owner add, edit and delete them through
 * requests under one server path. A load fetches every advert, redraws the rows and refills a map
 * by id, from which the delete prompt takes its title. Opening the editor fetches the list again
 * and notes the advert's id in module state; a save reads that id to choose between creating and
 * updating. Row clicks are caught at the table body, so redrawn rows need no listeners of their
 * own.
 */
import "../../../css/admin-features.css";
import { errorText } from "../../shared/api.ts";
import { clearFieldError, showFieldErrors } from "../../shared/field-errors.ts";
import { html, setHtml } from "@shared/html.ts";
import { failureMessage, ownerRequest, ownerSend } from "../shell/auth.ts";
import { openConfirm } from "../shell/confirm.ts";
import { closeAdminModal, openEditorWindow } from "../shell/editor-window.ts";
import { emptyRow, failedRow, loadingRow } from "../shell/loading.ts";
import { registerPanel } from "../shell/panels.ts";
import { isSaving, saveRecord } from "../shell/save.ts";
import { showToast } from "../shell/toast.ts";
import { getImgUrl, imageField } from "../image-field/image-field.ts";
import { adBody, adDuration, NEW_AD, type BGAd } from "../rules/bg-forms.ts";
import { byId, fieldValue } from "./feature-ui.ts";

/// The BG Ads tab: the adverts of the HD download gate, their editor and their deletion.

const COLUMNS = 5;
const ADMIN_ADS = "/bg-remove/admin/ads";

/** The advert the editor was opened on (none for a new one), until the next opening. */
let editingAdId: string | null = null;
/** The adverts of the last listing, by id as text. */
const listed = new Map<string, BGAd>();

/** Every advert, active or not; throws with the answer's `error` on a failure status. */
async function fetchAds(): Promise<BGAd[]> {
  const { ok, status, body } = await ownerRequest(ADMIN_ADS);
  if (!ok) throw new Error(errorText(body, `the server answered ${status}`));
  // An answer that is not an array counts as an empty list, so the table then shows its "No ads
  // yet" row instead of an error.
  return Array.isArray(body) ? (body as BGAd[]) : [];
}

const adRow = (ad: BGAd) => {
  const id = String(ad.id ?? "");
  return html`<tr>
  <td>${ad.image_url ? html`<img class="bgad-thumb" src="${ad.image_url}" alt="" loading="lazy" width="60" height="36">` : html`<span class="muted">—</span>`}</td>
  <td><b>${ad.title ?? ""}</b>${ad.description ? html`<br><small class="muted">${ad.description}</small>` : ""}</td>
  <td>${adDuration(ad.duration_sec)}s</td>
  <td>${ad.active ? html`<span class="badge badge-green">active</span>` : html`<span class="badge badge-red">inactive</span>`}</td>
  <td class="row-actions">
    <button type="button" class="btn btn-sm btn-ghost" data-bgad-edit="${id}"><i class="fa-solid fa-pen" aria-hidden="true"></i> Edit</button>
    <button type="button" class="btn btn-sm btn-danger-ghost" data-bgad-delete="${id}" aria-label="Delete ${ad.title ?? ""}"><i class="fa-solid fa-trash-can" aria-hidden="true"></i></button>
  </td>
</tr>`;
};

/**
 * Failures end as a row in the table and do not reject, so callers may drop the promise.
 */
export async function loadBGAdsAdmin(): Promise<void> {
  const tbody = byId("bgads-tbody");
  if (!tbody) return;
  setHtml(tbody, loadingRow(COLUMNS));
  try {
    const ads = await fetchAds();
    // Cleared only once the fetch has succeeded: after a failed load the map keeps the previous
    // listing.
    listed.clear();
    // Keys are text because the row buttons carry the id in data attributes, which are read back
    // as strings.
    for (const ad of ads) listed.set(String(ad.id), ad);
    setHtml(tbody, ads.length === 0 ? emptyRow(COLUMNS, "No ads yet. Add your first ad!") : html`${ads.map(adRow)}`);
  } catch (err) {
    setHtml(tbody, failedRow(COLUMNS, `Failed: ${failureMessage(err)}`));
  }
}

/**
 * The element ids here are the ones saveBGAd reads back. With novalidate the browser does not
 * enforce required, min or max on submit, so the title check is made in saveBGAd.
 */
const editorForm = (ad: BGAd, isEdit: boolean) => html`<form id="bgad-form" class="feature-form" novalidate>
  <div class="feature-field">
    <label class="field-label" for="bgad-title">Title *</label>
    <input id="bgad-title" class="input" type="text" placeholder="Ad title" value="${ad.title ?? ""}" required>
  </div>
  <div class="feature-field">
    <label class="field-label" for="bgad-description">Description</label>
    <textarea id="bgad-description" class="input" rows="3" placeholder="Ad description...">${ad.description ?? ""}</textarea>
  </div>
  ${imageField("bgad-image", { value: ad.image_url ?? "", cropType: "bgad" })}
  <div class="feature-field">
    <label class="field-label" for="bgad-link">Link URL</label>
    <input id="bgad-link" class="input" type="url" placeholder="https://..." value="${ad.link ?? ""}">
  </div>
  <div class="feature-field">
    <label class="field-label" for="bgad-duration">Duration (seconds)</label>
    <input id="bgad-duration" class="input" type="number" min="3" max="30" step="1" placeholder="5" value="${adDuration(ad.duration_sec)}">
  </div>
  <label class="feature-check"><input type="checkbox" id="bgad-active" ${ad.active ? "checked" : ""}> <span>Active (show to users)</span></label>
  <div class="form-actions">
    <button type="button" class="btn btn-ghost" data-action="close-modal">Cancel</button>
    <button type="submit" class="btn btn-primary" id="bgad-save-btn"><i class="fa-solid fa-floppy-disk" aria-hidden="true"></i> ${isEdit ? "Update" : "Save"}</button>
  </div>
</form>`;

/**
 * With undefined, null or "" the form opens on the defaults without a request. Any other id is
 * compared as text, so 7 and "7" find the same advert.
 */
export async function openBGAdModal(id?: string | number | null): Promise<void> {
  const wanted = id === undefined || id === null || id === "" ? null : String(id);
  let ad: BGAd = { ...NEW_AD };
  if (wanted !== null) {
    // the editor works on the server's current advert, not on the table's copy
    let ads: BGAd[];
    try {
      ads = await fetchAds();
    } catch (err) {
      showToast(`Failed: ${failureMessage(err)}`, "error");
      return;
    }
    const found = ads.find((a) => String(a.id) === wanted);
    if (!found) {
      showToast("This ad no longer exists.", "error");
      // The table still offers an advert the server no longer lists; loading it again drops that
      // row.
      void loadBGAdsAdmin();
      return;
    }
    // Fields absent from the answer keep their defaults, but a null in it replaces the default,
    // which is why the form guards its texts with ?? "".
    ad = { ...NEW_AD, ...found };
  }
  // Set only after the lookup succeeded, so a failed opening leaves the id of an editor already
  // open untouched.
  editingAdId = wanted;
  openEditorWindow({ type: "bgad", id: wanted, title: wanted ? "Edit Ad" : "Add Ad", body: editorForm(ad, wanted !== null) });
}

export async function saveBGAd(): Promise<void> {
  // A second submit during a running save is dropped before it touches the field's error mark.
  if (isSaving("bgad")) return;
  const title = fieldValue("bgad-title").trim();
  const titleBox = byId("bgad-title");
  if (titleBox) clearFieldError(titleBox);
  if (!title) {
    if (titleBox) showFieldErrors([{ field: titleBox }]);
    showToast("Title required!", "error");
    return;
  }
  // With null the save is a POST to the list path; with "7" it is a PUT to /bg-remove/admin/ads/7.
  // The success message follows the same value.
  const editingId = editingAdId;
  await saveRecord({
    key: "bgad",
    button: byId<HTMLButtonElement>("bgad-save-btn"),
    busyLabel: "Saving...",
    method: editingId ? "PUT" : "POST",
    path: editingId ? `${ADMIN_ADS}/${encodeURIComponent(editingId)}` : ADMIN_ADS,
    // The title is the trimmed text checked above; the other fields are read when this function is
    // called. A missing checkbox counts as active.
    body: () =>
      adBody({
        title,
        description: fieldValue("bgad-description"),
        image_url: getImgUrl("bgad-image"),
        link: fieldValue("bgad-link"),
        duration: fieldValue("bgad-duration"),
        active: byId<HTMLInputElement>("bgad-active")?.checked ?? true,
      }),
    saved: editingId ? "Ad updated!" : "Ad added!",
    refused: "Failed",
    onSaved: closeAdminModal,
    reload: () => void loadBGAdsAdmin(),
  });
}

export function deleteBGAd(id: string, title: string): void {
  openConfirm(`Delete ad "${title}"?`, async () => {
    try {
      const answer = await ownerSend(`${ADMIN_ADS}/${encodeURIComponent(id)}`, { method: "DELETE" });
      // A refusal is turned into a throw so that it reaches the same toast as a failed request.
      if (!answer.ok) throw new Error(errorText(answer.body, "Failed"));
      showToast("Deleted!");
      // This load reports its own failure in the table, so it cannot make a completed deletion
      // look failed.
      await loadBGAdsAdmin();
    } catch (err) {
      showToast(failureMessage(err), "error");
    }
  });
}

function wireBGAdsAdmin(): void {
  byId("bgad-add-btn")?.addEventListener("click", () => void openBGAdModal());
  const tbody = byId("bgads-tbody");
  tbody?.addEventListener("click", (e) => {
    const target = e.target as Element;
    // The press may land on the icon inside the button, so the button is looked up from the target
    // outwards.
    const edit = target.closest<HTMLElement>("[data-bgad-edit]");
    if (edit) return void openBGAdModal(edit.dataset.bgadEdit);
    const del = target.closest<HTMLElement>("[data-bgad-delete]");
    if (del) {
      const id = del.dataset.bgadDelete ?? "";
      deleteBGAd(id, String(listed.get(id)?.title ?? ""));
    }
  });
  // a thumbnail whose picture fails to load stays blank
  tbody?.addEventListener("error", (e) => {
    // Image error events do not bubble; the capture flag lets the table body see them.
    if (e.target instanceof HTMLImageElement) e.target.classList.add("is-broken");
  }, true);
  // The listener sits on the document because the form is created anew with each opening of the
  // editor.
  document.addEventListener("submit", (e) => {
    if ((e.target as Element).id !== "bgad-form") return;
    e.preventDefault();
    void saveBGAd();
  });
}

registerPanel("bgads", { load: loadBGAdsAdmin, onSelect: loadBGAdsAdmin, wire: wireBGAdsAdmin });
