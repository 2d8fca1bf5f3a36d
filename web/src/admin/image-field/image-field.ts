import "../../../css/admin-images.css";
import { html, raw, type Raw } from "@shared/html.ts";
import { showToast } from "../shell/toast.ts";
import { decodePicture, openCropTool, wireCropWindow } from "./crop-window.ts";
import { fieldParts as part, showPreview } from "./field-dom.ts";

export { showPreview };

/// The image field every admin form with a picture embeds: a preview, the "Upload" and "URL" tabs,
/// and a hidden value that a save sends as `image_url`. All fields on the page are wired once, by
/// delegation, so fields created later inside forms work without their own listeners.

/** Largest file accepted: 5 MB exactly. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

export type CropType = "tool" | "demo" | "built" | "post" | "bgad" | "wish";

export interface ImageFieldOptions {
  /** The record's picture address (empty when adding). */
  value?: string;
  /** Card size to crop to; when absent it follows the editor window's record type. */
  cropType?: CropType;
}

/** The field's markup; the caller places it in its form. */
export function imageField(id: string, opts: ImageFieldOptions = {}): Raw {
  const value = opts.value ?? "";
  const has = value !== "";
  return html`<div class="img-field" data-img-field="${id}" data-crop-type="${opts.cropType ?? ""}">
  <span class="img-field-label" id="${id}-label">Image</span>
  <div class="img-field-view">
    <img class="img-preview" id="${id}-preview" alt="Picture preview" ${has ? html`src="${value}"` : raw("hidden")}>
    <div class="img-placeholder" id="${id}-placeholder" ${has ? raw("hidden") : ""}><i class="fa-solid fa-image" aria-hidden="true"></i><span>No image</span></div>
  </div>
  <div class="img-tabs" role="tablist" aria-labelledby="${id}-label">
    <button type="button" class="img-tab active" role="tab" id="${id}-tab-upload" aria-selected="true" aria-controls="${id}-panel-upload" data-img-tab="upload" data-img-for="${id}">Upload</button>
    <button type="button" class="img-tab" role="tab" id="${id}-tab-url" aria-selected="false" aria-controls="${id}-panel-url" data-img-tab="url" data-img-for="${id}">URL</button>
  </div>
  <div class="img-panel" role="tabpanel" id="${id}-panel-upload" aria-labelledby="${id}-tab-upload">
    <label class="img-drop" data-img-drop="${id}">
      <i class="fa-solid fa-cloud-arrow-up" aria-hidden="true"></i>
      <span>Click to upload or drag &amp; drop</span>
      <small>PNG, JPG, WEBP — max 5MB</small>
      <input type="file" class="img-file" id="${id}-file" accept="image/*" data-img-file="${id}">
    </label>
    <div class="img-status" id="${id}-status" role="status" hidden></div>
  </div>
  <div class="img-panel" role="tabpanel" id="${id}-panel-url" aria-labelledby="${id}-tab-url" hidden>
    <input type="url" class="img-url" id="${id}-url" value="${value}" placeholder="https://…" aria-label="Picture address" data-img-url="${id}">
  </div>
  <input type="hidden" id="${id}" value="${value}">
</div>`;
}

/** The field value if it is not empty, else the URL box's text, else the empty text. */
export function getImgUrl(id: string): string {
  return part.value(id)?.value || part.url(id)?.value || "";
}

/** Sets the field value, the URL box and the preview to an address. */
export function setImgUrl(id: string, url: string): void {
  const value = part.value(id);
  if (value) value.value = url;
  const box = part.url(id);
  if (box) box.value = url;
  showPreview(id, url);
}

/** Selects a tab and shows its panel; the field value is untouched. */
export function switchImgTab(id: string, tab: "upload" | "url"): void {
  for (const name of ["upload", "url"] as const) {
    const button = document.getElementById(`${id}-tab-${name}`);
    const panel = document.getElementById(`${id}-panel-${name}`);
    button?.classList.toggle("active", name === tab);
    button?.setAttribute("aria-selected", String(name === tab));
    if (panel) panel.hidden = name !== tab;
  }
}

/**
 * Runs on every change of the URL box: the value and the preview follow its text. An emptied box
 * shows the placeholder, since the record would then be saved without a picture.
 */
export function updateImgPreviewFromUrl(id: string): void {
  const text = part.url(id)?.value ?? "";
  showPreview(id, text);
  const value = part.value(id);
  if (value) value.value = text;
}

/** A chosen or dropped file: the size check, then the crop window once the picture is decoded. */
export async function chooseImageFile(id: string, files: FileList | null | undefined): Promise<void> {
  const file = files?.[0];
  if (!file) return;
  if (file.size > MAX_FILE_BYTES) {
    showToast("File too large. Max 5MB.", "error");
    return;
  }
  let picture: HTMLImageElement;
  try {
    picture = await decodePicture(file);
  } catch {
    showToast("This file could not be opened as a picture. Choose a PNG, JPG or WEBP file.", "error");
    return;
  }
  openCropTool(id, picture);
}

let wired = false;

/** Wires every image field of the page, present and future, and the crop window. Call once at start-up. */
export function wireImageFields(): void {
  if (wired) return;
  wired = true;
  wireCropWindow();
  document.addEventListener("click", (e) => {
    const tab = (e.target as Element | null)?.closest<HTMLElement>("[data-img-tab]");
    if (tab) switchImgTab(tab.dataset.imgFor ?? "", tab.dataset.imgTab === "url" ? "url" : "upload");
  });
  document.addEventListener("input", (e) => {
    const box = e.target as HTMLElement;
    if (box instanceof HTMLInputElement && box.dataset.imgUrl) updateImgPreviewFromUrl(box.dataset.imgUrl);
  });
  document.addEventListener("change", (e) => {
    const box = e.target as HTMLElement;
    if (!(box instanceof HTMLInputElement) || !box.dataset.imgFile) return;
    void chooseImageFile(box.dataset.imgFile, box.files).finally(() => (box.value = ""));
  });
  const zoneOf = (e: Event) => (e.target as Element | null)?.closest?.<HTMLElement>("[data-img-drop]") ?? null;
  for (const type of ["dragenter", "dragover"] as const) {
    document.addEventListener(type, (e) => {
      const zone = zoneOf(e);
      if (!zone) return;
      e.preventDefault();
      zone.classList.add("dragover");
    });
  }
  document.addEventListener("dragleave", (e) => zoneOf(e)?.classList.remove("dragover"));
  document.addEventListener("drop", (e) => {
    const zone = zoneOf(e);
    if (!zone) return;
    e.preventDefault();
    zone.classList.remove("dragover");
    void chooseImageFile(zone.dataset.imgDrop ?? "", e.dataTransfer?.files);
  });
  // A picture that fails to load hides the preview; its address stays the field value.
  document.addEventListener(
    "error",
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && img.classList.contains("img-preview")) img.hidden = true;
    },
    true,
  );
}
