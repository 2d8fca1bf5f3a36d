/*
 * Shows a notice ahead of the tools panel while the backend still counts sample records, and
 * removes them on request. After sign-in the count is fetched and passed to `show`, which gets the
 * box from `place` and fills or hides it. The button leads to a confirmation, then to the delete
 * request, after which the notice hides and the admin data is loaded again. `box` and `last` carry
 * the element and the latest count between these steps.
 */
import "../../css/admin-images.css";
import { errorText } from "../shared/api.ts";
import { html, setHtml } from "@shared/html.ts";
import { failureMessage, ownerRequest } from "./shell/auth.ts";
import { openConfirm as confirmWindow } from "./shell/confirm.ts";
import { loadAllData, onSignedIn } from "./shell/panels.ts";
import { showToast } from "./shell/toast.ts";
import { downloadBackup } from "./backup-download.ts";
import { describeCounts } from "./rules/record-counts.ts";

/** The removal's confirmation also offers "Download backup", so the removal can be undone. */
const openConfirm = (message: string, action: () => void) =>
  confirmWindow(message, action, { title: "Remove demo content?", confirm: "Remove", icon: "fa-broom", extra: { label: "Download backup", run: () => void downloadBackup(document.getElementById("confirm-extra") as HTMLButtonElement | null) } });

/// The dashboard's notice while the sample records of a new install are still on the site, with
/// the one-step removal of exactly those records.

interface DemoCount {
  count: number;
  kinds: Record<string, number>;
}


let box: HTMLElement | null = null;

function place(): HTMLElement | null {
  // Reused while it is in the document; a box that was detached is built anew, with its own
  // listener.
  if (box?.isConnected) return box;
  const firstPanel = document.getElementById("panel-tools");
  if (!firstPanel?.parentElement) return null;
  box = document.createElement("div");
  box.id = "demo-notice";
  box.className = "demo-notice";
  box.hidden = true;
  firstPanel.parentElement.insertBefore(box, firstPanel);
  // Bound to the box, because `show` replaces the button inside it each time the notice is filled.
  box.addEventListener("click", (e) => {
    if ((e.target as Element).closest("[data-demo-remove]")) confirmRemoval();
  });
  return box;
}

let last: DemoCount | null = null;

function show(count: DemoCount): void {
  const el = place();
  if (!el) return;
  last = count;
  if (count.count === 0) {
    el.hidden = true;
    return;
  }
  setHtml(
    el,
    html`<i class="fa-solid fa-circle-info" aria-hidden="true"></i>
<div class="demo-notice-text"><strong>This site still shows demo content</strong>
<span>${describeCounts(count.kinds)} from the first start are on the home page. Records you added or edited are not demo content, and the three built-in tool cards (Parlova, Background Remover, Send Wishes) stay.</span></div>
<button type="button" class="demo-notice-btn" data-demo-remove><i class="fa-solid fa-trash" aria-hidden="true"></i> Remove demo content</button>`,
  );
  el.hidden = false;
}

/** Asks the backend whether sample records remain and shows or hides the notice. */
export async function loadDemoNotice(): Promise<void> {
  try {
    const { ok, body } = await ownerRequest<DemoCount>("/demo-content");
    // A refused answer or one without a numeric count changes nothing, so a notice already showing
    // stays.
    if (ok && typeof body?.count === "number") show(body);
  } catch (err) {
    console.warn("[Demo] could not read the demo content", err);
  }
}

function confirmRemoval(): void {
  const what = last ? describeCounts(last.kinds) : "The sample records";
  openConfirm(`Remove the demo content? ${what} will be deleted. Records you added or edited stay. So do the three built-in tool cards (Parlova, Background Remover, Send Wishes).`, () => void removeDemoContent());
}

async function removeDemoContent(): Promise<void> {
  try {
    const { ok, body } = await ownerRequest("/demo-content", { method: "DELETE" });
    // Thrown so that a refusal and a failed request end in the same error toast, with the notice
    // left in place.
    if (!ok) throw new Error(errorText(body, "Failed to remove demo content"));
    showToast("Demo content removed!");
    // A zero count hides the box without asking the backend again.
    show({ count: 0, kinds: {} });
    loadAllData();
  } catch (err) {
    showToast(failureMessage(err), "error");
  }
}

// Waits for sign-in because the count is read with an owner request.
onSignedIn(() => void loadDemoNotice());
