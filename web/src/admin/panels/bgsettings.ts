import "../../../css/admin-features.css";
import { NOT_LOADED } from "./not-loaded.ts";
import { errorText } from "../../shared/api.ts";
import { failureMessage, ownerRequest } from "../shell/auth.ts";
import { registerPanel } from "../shell/panels.ts";
import { isSaving, saveRecord } from "../shell/save.ts";
import { showToast } from "../shell/toast.ts";
import { BG_SETTING_FIELDS, BG_SETTING_FORM, settingShown, settingsBody, settingsProblem, type BGSettingField } from "../rules/bg-forms.ts";
import { clearFieldError, showFieldErrors } from "../../shared/field-errors.ts";
import { byId, fieldValue, setField, statusLine } from "./feature-ui.ts";
import { discardSettingsForm, rememberSettingsForm, settingsFormChanged } from "../shell/settings-forms.ts";

/// The BG Settings tab: the background remover's quality and size settings.

const SAVED_LINE_MS = 3000;
const fieldId = (f: BGSettingField) => `bgs-${f.replaceAll("_", "-")}`;
const FORM = "bgsettings-form";

export async function loadBGSettingsAdmin(): Promise<void> {
  try {
    const answer = await ownerRequest<Record<string, unknown>>("/bg-remove/settings");
    const body = answer.body;
    if (!answer.ok || !body || typeof body !== "object") throw new Error(errorText(body, `the server answered ${answer.status}`));
    // typed while the answer was on its way: what the owner typed stays, and still counts as changed
    if (loadedOnce && settingsFormChanged(FORM)) return;
    for (const f of BG_SETTING_FIELDS) setField(fieldId(f), settingShown(f, body[f]));
    showEngineHint(body.engine);
    loadedOnce = true;
    rememberSettingsForm(FORM);
  } catch (err) {
    // the fields keep what they showed
    console.error("[BG Settings] Failed to load:", err);
    showToast(`Failed to load the BG settings: ${failureMessage(err)}`, "error");
  }
}

// Until the stored settings have been read once, the form holds only its defaults, and saving them
// would replace what is stored without the owner knowing.
let loadedOnce = false;

/** The hosted service keeps results in its own store; the local engine keeps them on this server. */
function showEngineHint(engine: unknown): void {
  const hint = byId("bgs-auto-delete-minutes-hint");
  if (!hint) return;
  hint.textContent =
    engine === "local"
      ? "BG-removed images are deleted from this server after this many minutes."
      : "BG-removed images are deleted from Cloudinary after this many minutes.";
}

export async function saveBGSettings(): Promise<void> {
  if (isSaving("bgsettings")) return;
  if (!loadedOnce) {
    showToast(NOT_LOADED, "error");
    return;
  }
  // an earlier "saved" line must not stand beside a failed save
  const hideStatus = () => {
    const status = byId("bgsettings-status");
    if (status) status.hidden = true;
  };
  const body = settingsBody(Object.fromEntries(BG_SETTING_FIELDS.map((f) => [f, fieldValue(fieldId(f))])) as Record<BGSettingField, string>);
  for (const f of BG_SETTING_FIELDS) clearBox(f);
  const problem = settingsProblem(body);
  if (problem) {
    hideStatus();
    showToast(problem, "error");
    markRefused(body, problem);
    return;
  }
  await saveRecord({
    key: "bgsettings",
    button: byId<HTMLButtonElement>("bgsettings-save-btn"),
    busyLabel: "Saving...",
    method: "POST",
    path: "/bg-remove/settings",
    body: () => body,
    saved: "BG Settings saved!",
    refused: "Failed",
    onSaved: () => {
      rememberSettingsForm(FORM);
      statusLine(byId("bgsettings-status"), "success", "", "✓ Settings saved!", SAVED_LINE_MS);
    },
    onFailed: hideStatus,
  });
}

function clearBox(f: BGSettingField): void {
  const box = byId(fieldId(f));
  if (box) clearFieldError(box);
}

/** The refused field is marked and described by the refusal, and takes focus. */
function markRefused(body: Record<BGSettingField, number>, problem: string): void {
  const refused = BG_SETTING_FIELDS.find((f) => body[f] < BG_SETTING_FORM[f].min || body[f] > BG_SETTING_FORM[f].max);
  const box = refused ? byId(fieldId(refused)) : null;
  if (box) showFieldErrors([{ field: box, text: problem }]);
}

function wireBGSettingsAdmin(): void {
  byId("bgsettings-save-btn")?.addEventListener("click", () => void saveBGSettings());
  byId("bgsettings-form")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void saveBGSettings();
  });
}

registerPanel("bgsettings", {
  load: loadBGSettingsAdmin,
  onSelect: loadBGSettingsAdmin,
  wire: wireBGSettingsAdmin,
  unsaved: { changed: () => settingsFormChanged(FORM), discard: () => discardSettingsForm(FORM) },
});
