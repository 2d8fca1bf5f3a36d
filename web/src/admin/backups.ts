import "../../css/admin-backups.css";
import { errorText } from "../shared/api.ts";
import { html, setHtml } from "../shared/html.ts";
import { failureMessage, ownerRequest } from "./shell/auth.ts";
import { openConfirm } from "./shell/confirm.ts";
import { editing, openEditorWindow } from "./shell/editor-window.ts";
import { loadAllData } from "./shell/panels.ts";
import { closeSidebar, isNarrowScreen } from "./shell/sidebar.ts";
import { showToast } from "./shell/toast.ts";
import { loadDemoNotice } from "./demo-notice.ts";
import { download, downloadBackup } from "./backup-download.ts";
import { describeCounts } from "./rules/record-counts.ts";

/// The owner's backups, in a window opened from the sidebar: "Download backup", "Restore from
/// backup" (the archive is checked first, its counts and creation time confirmed, then it
/// replaces everything and the tabs reload) and the list of automatic backups.

interface Summary {
  created_at: string;
  counts: Record<string, number>;
  restored: boolean;
  safety_backup: string | null;
  notes: string[];
}

interface StoredBackup {
  name: string;
  size: number;
  created_at: string;
}


const when = (iso: string) => new Date(iso).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** POST /api/admin/restore with the archive; `check` only reads and checks it. */
async function sendArchive(file: File, check: boolean): Promise<Summary> {
  const form = new FormData();
  form.append("archive", file, file.name);
  const answer = await ownerRequest<Summary>(`/admin/restore${check ? "?check=true" : ""}`, { method: "POST", body: form });
  if (!answer.ok || !answer.body) throw new Error(errorText(answer.body, "The backup could not be restored."));
  return answer.body;
}

const statusLine = () => document.getElementById("backup-status");

function say(text: string, kind: "info" | "error" = "info"): void {
  const el = statusLine();
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
  el.hidden = text === "";
}

async function restoreFrom(file: File): Promise<void> {
  say("Checking the backup…");
  let summary: Summary;
  try {
    summary = await sendArchive(file, true);
  } catch (err) {
    say(failureMessage(err), "error");
    showToast(failureMessage(err), "error");
    return;
  }
  say("");
  openConfirm(
    `Restore the backup made ${when(summary.created_at)}? It holds ${describeCounts(summary.counts, "no records")}. Everything on the site now is replaced by it; a backup of the current content is kept first.`,
    () => void replaceWith(file),
    { title: "Restore from backup?", confirm: "Restore", icon: "fa-clock-rotate-left" },
  );
}

async function replaceWith(file: File): Promise<void> {
  say("Restoring the backup…");
  try {
    const result = await sendArchive(file, false);
    say(result.notes.join(" "));
    showToast("Backup restored!");
    loadAllData();
    void loadDemoNotice();
    void loadList();
  } catch (err) {
    say(failureMessage(err), "error");
    showToast(failureMessage(err), "error");
  }
}

async function loadList(): Promise<void> {
  const box = document.getElementById("backup-list");
  if (!box) return;
  try {
    const { ok, body } = await ownerRequest<{ backups?: StoredBackup[]; interval_hours?: number; keep?: number; error?: string }>("/admin/backups");
    if (!ok || !body || !Array.isArray(body.backups)) throw new Error(errorText(body, "The automatic backups could not be listed."));
    const rule = body.interval_hours
      ? `One is made every ${body.interval_hours} hours; the newest ${body.keep} are kept.`
      : "Automatic backups are off (BACKUP_INTERVAL_HOURS=0).";
    if (!body.backups.length) {
      setHtml(box, html`<p class="backup-note">No backups are stored on the server yet. ${rule}</p>`);
      return;
    }
    setHtml(
      box,
      html`<p class="backup-note">${rule}</p>
<div class="table-wrap"><table class="backup-table"><thead><tr><th scope="col">Made</th><th scope="col">Size</th><th scope="col"><span class="visually-hidden">Download</span></th></tr></thead><tbody>
${body.backups.map((b) => html`<tr><td>${when(b.created_at)}</td><td>${formatSize(b.size)}</td><td class="row-actions"><button type="button" class="btn btn-ghost btn-sm" data-backup-download="${b.name}" aria-label="Download the backup made ${when(b.created_at)}"><i class="fa-solid fa-download" aria-hidden="true"></i> Download</button></td></tr>`)}
</tbody></table></div>`,
    );
  } catch (err) {
    setHtml(box, html`<p class="backup-note" role="alert">${failureMessage(err)}</p>`);
  }
}

function windowBody(): HTMLElement {
  const body = document.createElement("div");
  body.className = "backups";
  setHtml(
    body,
    html`<p class="backup-note">A backup is one file holding every record and picture of the site. Keep it somewhere safe, with the server's SECRET_KEY.</p>
<div class="backup-actions">
<button type="button" class="btn btn-primary" id="backup-download"><i class="fa-solid fa-download" aria-hidden="true"></i> Download backup</button>
<label class="btn btn-ghost backup-pick"><i class="fa-solid fa-upload" aria-hidden="true"></i> Restore from backup<input type="file" id="backup-file" accept=".gz,.tar.gz,application/gzip" class="visually-hidden"></label>
</div>
<p id="backup-status" class="backup-status" role="status" hidden></p>
<h3 class="backup-heading">Backups on the server</h3>
<div id="backup-list"><p class="backup-note">Loading…</p></div>`,
  );
  body.addEventListener("click", (e) => {
    const target = e.target as Element;
    if (target.closest("#backup-download")) void downloadBackup(target.closest("button"));
    const stored = target.closest<HTMLElement>("[data-backup-download]");
    if (stored) void download(`/admin/backups/${encodeURIComponent(stored.dataset.backupDownload!)}`, stored.dataset.backupDownload!);
  });
  body.querySelector<HTMLInputElement>("#backup-file")!.addEventListener("change", (e) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = "";
    if (file) void restoreFrom(file);
  });
  return body;
}

export function openBackups(): void {
  openEditorWindow({ type: "backups", title: "Backups", body: windowBody() });
  void loadList();
}

/** The sidebar's "Backups" button, beside "View Site" and "Logout". */
function placeButton(): void {
  const bottom = document.querySelector(".sidebar-bottom");
  if (!bottom || document.getElementById("backups-btn")) return;
  const btn = document.createElement("button");
  btn.type = "button";
  btn.id = "backups-btn";
  btn.className = "tab-btn";
  setHtml(btn, html`<i class="fa-solid fa-box-archive" aria-hidden="true"></i><span>Backups</span>`);
  btn.addEventListener("click", () => {
    if (isNarrowScreen()) closeSidebar();
    if (editing().type !== "backups") openBackups();
  });
  bottom.insertBefore(btn, document.getElementById("logout-btn"));
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", placeButton);
else placeButton();
