import "../../../css/admin-features.css";
import { errorText, request } from "../../shared/api.ts";
import { registerPanel } from "../shell/panels.ts";
import { saveRecord } from "../shell/save.ts";
import { popupBody, popupFormValues, type PopupRecord } from "../rules/popup-form.ts";
import { NOT_LOADED } from "./not-loaded.ts";
import { showToast } from "../shell/toast.ts";
import { byId, fieldValue, setField, showLoadFailure, statusLine } from "./feature-ui.ts";
import { discardSettingsForm, rememberSettingsForm, settingsFormChanged } from "../shell/settings-forms.ts";

/// The Welcome Popup tab: the popup record's form, filled at sign-in and at every choice of the tab.

const SAVED_LINE_MS = 3000;
const TEXT_FIELDS = ["badge", "title", "subtitle", "btn_text"] as const;
const fieldId = (name: string) => `popup-${name.replace("_", "-")}`;
const FORM = "popup-form";

export async function loadPopupAdmin(): Promise<void> {
  const form = byId<HTMLFormElement>("popup-form");
  const loading = byId("popup-loading");
  if (!form) return;
  try {
    const answer = await request<PopupRecord>("/popup");
    // a refused answer is no record: filling the form from it would blank the popup at the next save
    if (!answer.ok || !answer.body || typeof answer.body !== "object") throw new Error(errorText(answer.body, "Failed"));
    // typed while the answer was on its way: what the owner typed stays, and still counts as changed
    if (loaded && settingsFormChanged(FORM)) return;
    const values = popupFormValues(answer.body);
    const enabled = byId<HTMLInputElement>("popup-enabled");
    if (enabled) enabled.checked = values.enabled;
    for (const name of TEXT_FIELDS) setField(fieldId(name), values[name]);
    setField("popup-auto-close", values.auto_close);
    if (loading) loading.hidden = true;
    form.hidden = false;
    loaded = true;
    rememberSettingsForm(FORM);
  } catch (err) {
    loaded = false;
    console.error("[Popup] Failed to load popup config:", err);
    showLoadFailure(loading, "Failed to load popup config.");
    form.hidden = true;
  }
}

// Until the stored settings have been read, the form holds blanks, and saving them would replace
// what is stored without the owner knowing.
let loaded = false;

export async function savePopupAdmin(): Promise<void> {
  if (!loaded) {
    showToast(NOT_LOADED, "error");
    return;
  }
  const status = byId("popup-status");
  await saveRecord({
    key: "popup",
    button: byId<HTMLButtonElement>("popup-save-btn"),
    busyLabel: "Saving...",
    method: "PUT",
    path: "/popup",
    body: () =>
      popupBody({
        enabled: byId<HTMLInputElement>("popup-enabled")?.checked ?? false,
        badge: fieldValue(fieldId("badge")),
        title: fieldValue(fieldId("title")),
        subtitle: fieldValue(fieldId("subtitle")),
        btn_text: fieldValue(fieldId("btn_text")),
        auto_close: fieldValue("popup-auto-close"),
      }),
    saved: "Popup saved!",
    refused: "Failed",
    onSaved: () => {
      rememberSettingsForm(FORM);
      statusLine(status, "success", "fa-solid fa-circle-check", "Saved successfully!", SAVED_LINE_MS);
    },
    onFailed: (message) => statusLine(status, "error", "fa-solid fa-circle-exclamation", message),
  });
}

function wirePopupAdmin(): void {
  byId("popup-save-btn")?.addEventListener("click", () => void savePopupAdmin());
  byId("popup-form")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void savePopupAdmin();
  });
}

registerPanel("popup", {
  load: loadPopupAdmin,
  loadAtSignIn: true,
  onSelect: loadPopupAdmin,
  wire: wirePopupAdmin,
  unsaved: { changed: () => settingsFormChanged(FORM), discard: () => discardSettingsForm(FORM) },
});
