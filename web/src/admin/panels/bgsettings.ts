import "../../../css/admin-features.css";
import { errorText } from "../../shared/api.ts";
import { API, authFetch, failureMessage } from "../shell/auth.ts";
import { registerPanel } from "../shell/panels.ts";
import { showToast } from "../shell/toast.ts";
import { BG_SETTING_FIELDS, settingShown, settingsBody, settingsProblem, type BGSettingField } from "../rules/bg-forms.ts";
import { busyButton, byId, fieldValue, setField, statusLine } from "./feature-ui.ts";

/// The BG Settings tab: the background remover's quality and size settings.

const SAVED_LINE_MS = 3000;
const fieldId = (f: BGSettingField) => `bgs-${f.replaceAll("_", "-")}`;

export async function loadBGSettingsAdmin(): Promise<void> {
  try {
    const res = await authFetch(`${API}/bg-remove/settings`);
    const body = (await res.json()) as Record<string, unknown> | null;
    if (!res.ok || !body || typeof body !== "object") throw new Error(errorText(body, `the server answered ${res.status}`));
    for (const f of BG_SETTING_FIELDS) setField(fieldId(f), settingShown(f, body[f]));
    showEngineHint(body.engine);
    loadedOnce = true;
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

let saving = false;

export async function saveBGSettings(): Promise<void> {
  if (saving) return;
  if (!loadedOnce) {
    showToast("The stored settings could not be loaded, so nothing was saved. Open the tab again to retry.", "error");
    return;
  }
  saving = true;
  const done = busyButton(byId<HTMLButtonElement>("bgsettings-save-btn"), "Saving...");
  try {
    const typed = Object.fromEntries(BG_SETTING_FIELDS.map((f) => [f, fieldValue(fieldId(f))])) as Record<BGSettingField, string>;
    const body = settingsBody(typed);
    const problem = settingsProblem(body);
    if (problem) throw new Error(problem);
    const res = await authFetch(`${API}/bg-remove/settings`, { method: "POST", body: JSON.stringify(body) });
    if (!res.ok) {
      const answer: unknown = await res.json().catch(() => null);
      throw new Error(errorText(answer, "Failed"));
    }
    showToast("BG Settings saved!");
    statusLine(byId("bgsettings-status"), "success", "", "✓ Settings saved!", SAVED_LINE_MS);
  } catch (err) {
    // an earlier "saved" line must not stand beside a failed save
    const status = byId("bgsettings-status");
    if (status) status.hidden = true;
    showToast(failureMessage(err), "error");
  } finally {
    done();
    saving = false;
  }
}

function wireBGSettingsAdmin(): void {
  byId("bgsettings-save-btn")?.addEventListener("click", () => void saveBGSettings());
  byId("bgsettings-form")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void saveBGSettings();
  });
}

registerPanel("bgsettings", { load: loadBGSettingsAdmin, onSelect: loadBGSettingsAdmin, wire: wireBGSettingsAdmin });
