/*
 * Handles clicks in the demos panel: one opens the preview of a stored demo, the other asks the
 * backend to push the demos and, on success, reloads their table. A single listener on the panel
 * serves both, and wiring happens as the module loads, or at DOMContentLoaded if the document is
 * still being parsed.
 */
import { html, setHtml } from "@shared/html.ts";
import { errorText } from "../shared/api.ts";
import { reloadType } from "./content/loaders.ts";
import { failureMessage, ownerRequest } from "./shell/auth.ts";
import { showToast } from "./shell/toast.ts";
import { previewDemo, wirePreviewWindow } from "./preview.ts";

/// The demos panel's own actions: "Preview" of a stored demo and "Push All to GitHub".

const idleLabel = html`<i class="fa-brands fa-github" aria-hidden="true"></i> Push All to GitHub`;
const busyLabel = html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> Pushing to GitHub...`;

/** Publishes every demo to the code host, reports the counts and reloads the demos table. */
export async function migrateAllDemosToGitHub(): Promise<void> {
  const button = document.getElementById("migrate-btn") as HTMLButtonElement | null;
  // The disabled state doubles as the lock: it is set before the request starts, so a second call
  // during a push returns here.
  if (button?.disabled) return;
  if (button) {
    button.disabled = true;
    setHtml(button, busyLabel);
  }
  try {
    const { ok, body } = await ownerRequest<{ pushed?: unknown; total?: unknown; error?: unknown }>("/demos/migrate/push-to-github", { method: "POST" });
    if (!ok) {
      showToast(errorText(body, "Migration failed"), "error");
    } else {
      // A count that is missing or not a number shows as 0.
      showToast(`Done! ${Number(body?.pushed) || 0}/${Number(body?.total) || 0} demos pushed to GitHub`);
      void reloadType("demo");
    }
  } catch (err) {
    showToast(`Migration error: ${failureMessage(err)}`, "error");
  } finally {
    if (button) {
      button.disabled = false;
      setHtml(button, idleLabel);
    }
  }
}

export function wireDemoActions(): void {
  wirePreviewWindow();
  document.getElementById("panel-demos")?.addEventListener("click", (e) => {
    const target = e.target as Element;
    // `closest` finds the button when the click lands on its icon, and listening on the panel
    // covers rows drawn later.
    const preview = target.closest<HTMLElement>("[data-preview-demo]");
    if (preview?.dataset.previewDemo) void previewDemo(preview.dataset.previewDemo);
    else if (target.closest("#migrate-btn")) void migrateAllDemosToGitHub();
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wireDemoActions);
else wireDemoActions();
