/*
 * Loads, previews and saves the assistant's settings form, and registers it as an admin tab. A
 * load fills the identity fields, shows masked keys as placeholders, and then records the form's
 * state as the baseline for unsaved changes. Provider status follows in a separate request. Saving
 * is refused until a load has succeeded, and a completed save empties the key fields and takes a
 * new baseline.
 */
import "../../../css/admin-features.css";
import { errorText } from "../../shared/api.ts";
import { failureMessage, ownerRequest } from "../shell/auth.ts";
import { registerPanel } from "../shell/panels.ts";
import { saveRecord } from "../shell/save.ts";
import { previewSentence } from "../rules/ai-preview.ts";
import { aiConfigBody, INITIAL_KEY_PLACEHOLDERS, keyPlaceholder, type KeyField } from "../rules/ai-keys.ts";
import { NOT_LOADED } from "./not-loaded.ts";
import { loadProviderStatus, wireProviderTools } from "./ai-providers.ts";
import { byId, fieldValue, setField, showLoadFailure, showLoading, statusLine } from "./feature-ui.ts";
import { showToast } from "../shell/toast.ts";
import { discardSettingsForm, rememberSettingsForm, settingsFormChanged } from "../shell/settings-forms.ts";

/// The AI Config tab: the assistant's identity and the provider keys. Keys only go out: the
/// fields never hold a stored key, typed keys live only in the fields until a successful save
/// empties them, and nothing here logs or stores them.

const SAVED_LINE_MS = 3500;
const RELOAD_AFTER_SAVE_MS = 800;
const FORM = "ai-form";

/**
 * Maps record names to element ids. The load walks this table, but the preview and the save name
 * their fields one by one, so a new field has to be added there too.
 */
const IDENTITY = { ai_name: "ai-name", ai_intro: "ai-intro", creator_name: "ai-creator-name", creator_intro: "ai-creator-intro" } as const;
/**
 * `masked` is the name under which the load answer carries a key's masked text; the save sends
 * keys under different names, such as `groq_keys`.
 */
const KEYS: Record<KeyField, { id: string; masked: string }> = {
  groq: { id: "ai-groq-keys", masked: "groq_keys_masked" },
  gemini: { id: "ai-gemini-keys", masked: "gemini_keys_masked" },
  tavily: { id: "ai-tavily-key", masked: "tavily_key_masked" },
};

/**
 * A placeholder is not part of an input's value, so masked text shown this way cannot be sent back
 * as if it were a key.
 */
function setKeyPlaceholder(field: KeyField, text: string): void {
  const el = byId<HTMLInputElement | HTMLTextAreaElement>(KEYS[field].id);
  if (el) el.placeholder = text;
}

export function updateAIPreview(): void {
  const box = byId("ai-preview");
  if (!box) return;
  box.textContent = previewSentence({
    ai_name: fieldValue(IDENTITY.ai_name),
    ai_intro: fieldValue(IDENTITY.ai_intro),
    creator_name: fieldValue(IDENTITY.creator_name),
    creator_intro: fieldValue(IDENTITY.creator_intro),
  });
}

export async function loadAIConfigAdmin(): Promise<void> {
  const form = byId("ai-form");
  const loading = byId("ai-loading");
  if (!form) return;
  showLoading(loading, "Loading...");
  // Hidden while the request runs, so nobody types into fields that the answer is about to
  // overwrite.
  form.hidden = true;
  try {
    const answer = await ownerRequest<Record<string, unknown>>("/ai-config/admin");
    const record = answer.body;
    if (!answer.ok || !record || typeof record !== "object") throw new Error(errorText(record, `the server answered ${answer.status}`));
    for (const [name, id] of Object.entries(IDENTITY)) {
      const v = record[name];
      // A missing or non-text value empties the field, so text from an earlier load cannot linger
      // under the new record.
      setField(id, typeof v === "string" ? v : "");
    }
    for (const field of Object.keys(KEYS) as KeyField[]) setKeyPlaceholder(field, keyPlaceholder(field, record[KEYS[field].masked]));
    updateAIPreview();
    if (loading) loading.hidden = true;
    form.hidden = false;
    loaded = true;
    // The baseline is taken after the fields are filled; taken earlier, the load's own writes
    // would look like the owner's edits.
    rememberSettingsForm(FORM);
    // Not awaited: it reports its own failures in the provider areas, so the form is usable
    // whether or not the status arrives.
    void loadProviderStatus();
  } catch (err) {
    // A failed reload also withdraws the permission to save that an earlier load gave.
    loaded = false;
    showLoadFailure(loading, `Failed to load: ${failureMessage(err)}`);
    form.hidden = true;
  }
}

// Until the stored settings have been read, the form holds blanks, and saving them would replace
// what is stored without the owner knowing.
let loaded = false;

export async function saveAIConfigAdmin(): Promise<void> {
  if (!loaded) {
    showToast(NOT_LOADED, "error");
    return;
  }
  const status = byId("ai-status");
  await saveRecord({
    key: "aiconfig",
    button: byId<HTMLButtonElement>("aiconfig-save-btn"),
    busyLabel: "Saving...",
    method: "POST",
    path: "/ai-config",
    // Passed as a function, so the fields are read when `saveRecord` asks for the body.
    body: () =>
      aiConfigBody({
        ai_name: fieldValue(IDENTITY.ai_name),
        ai_intro: fieldValue(IDENTITY.ai_intro),
        creator_name: fieldValue(IDENTITY.creator_name),
        creator_intro: fieldValue(IDENTITY.creator_intro),
        groq_keys: fieldValue(KEYS.groq.id),
        gemini_keys: fieldValue(KEYS.gemini.id),
        tavily_key: fieldValue(KEYS.tavily.id),
      }),
    saved: "AI Config saved!",
    refused: "Save failed",
    // The key fields are emptied before the baseline is taken. In the other order the typed keys
    // would belong to the baseline and the emptied fields would count as an unsaved change.
    onSaved: () => {
      for (const { id } of Object.values(KEYS)) setField(id, "");
      rememberSettingsForm(FORM);
      statusLine(status, "success", "fa-solid fa-circle-check", "All settings saved successfully!", SAVED_LINE_MS);
    },
    // The preview is redrawn at once; the full read follows 800 ms later and brings the key
    // placeholders in line with what is now stored.
    reload: () => {
      updateAIPreview();
      setTimeout(() => void loadAIConfigAdmin(), RELOAD_AFTER_SAVE_MS);
    },
    onFailed: (message) => statusLine(status, "error", "fa-solid fa-triangle-exclamation", message),
  });
}

function wireAIConfigAdmin(): void {
  for (const field of Object.keys(INITIAL_KEY_PLACEHOLDERS) as KeyField[]) setKeyPlaceholder(field, INITIAL_KEY_PLACEHOLDERS[field]);
  // the Tavily key is masked by style so the browser's password manager never offers to keep it;
  // where the style is unknown, a password box masks it instead
  const tavily = byId<HTMLInputElement>(KEYS.tavily.id);
  if (tavily && !CSS.supports("-webkit-text-security", "disc")) tavily.type = "password";
  byId("aiconfig-save-btn")?.addEventListener("click", () => void saveAIConfigAdmin());
  // After a removal the whole tab is read again: placeholders, provider lines and also the
  // identity fields, which return to their stored text.
  wireProviderTools(loadAIConfigAdmin);
  const form = byId("ai-form");
  form?.addEventListener("input", (e) => {
    if ((e.target as HTMLElement).matches("[data-ai-identity]")) updateAIPreview();
  });
  // Pressing Enter in a field can submit the form. Without `preventDefault` the browser would
  // leave the page; instead it takes the same path as the save button.
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    void saveAIConfigAdmin();
  });
  updateAIPreview();
}

// Kept below the declaration of `loaded`: a load started before that line had run would throw on
// touching the variable.
registerPanel("aiconfig", {
  load: loadAIConfigAdmin,
  onSelect: loadAIConfigAdmin,
  wire: wireAIConfigAdmin,
  unsaved: { changed: () => settingsFormChanged(FORM), discard: () => discardSettingsForm(FORM) },
});
