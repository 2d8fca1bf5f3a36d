/*
 * Puts a "Backups" button into the admin sidebar and runs the window behind it. A chosen archive
 * is uploaded twice: once for a check that changes nothing, and again, after the owner confirms,
 * for the restore. Both go through one function that starts a server job and polls it until it
 * leaves the "running" state, drawing each answer as progress. No state is held in variables of
 * the module; the parts find the window's elements by id and do nothing when the window is closed,
 * and the id of the job to cancel is kept on the cancel button.
 */
import "../../css/admin-backups.css";
import { errorText } from "../shared/api.ts";
import { html, setHtml } from "@shared/html.ts";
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
/// replaces everything and the tabs reload) and the list of automatic backups. A check and a
/// restore run on the server as a job once the upload is in: the window follows it with a
/// progress bar for each part (checked, copied, written), can cancel it until the records are
/// written, and says how it ended.

interface Summary {
  created_at: string;
  counts: Record<string, number>;
  /**
   * Neither this nor safety_backup is read here; the window shows the time, the counts and the
   * notes.
   */
  restored: boolean;
  safety_backup: string | null;
  notes: string[];
}

/**
 * The stage drives both the line of text and whether cancelling is still offered, so a new one
 * needs words in STAGE_WORDS and, if it comes after the writing has begun, a place in
 * PAST_CANCELLING.
 */
type Stage = "unpacking" | "checking" | "safety-backup" | "copying" | "writing" | "cleaning" | "done";
interface Count {
  done: number;
  total: number;
}
/**
 * A job as the server reports it, on starting and on every poll. result is used only once state is
 * "done"; error holds the reason for the other endings, if there is one.
 */
interface Job {
  id: string;
  check: boolean;
  state: "running" | "done" | "failed" | "cancelled";
  progress: { stage: Stage; checked: Count; copied: Count; written: Count };
  result: Summary | null;
  error: string | null;
}

interface StoredBackup {
  name: string;
  size: number;
  created_at: string;
}

const STAGE_WORDS: Record<Stage, string> = {
  unpacking: "Reading the backup…",
  checking: "Checking the records and pictures…",
  "safety-backup": "Backing up the current content first…",
  copying: "Copying the pictures…",
  writing: "Writing the records…",
  cleaning: "Removing the pictures no restored record names…",
  done: "Finishing…",
};
/** Stages from which a restore can no longer be cancelled. */
const PAST_CANCELLING: Stage[] = ["writing", "cleaning", "done"];
/**
 * The pause between one answer and the next question, so polls never overlap however slow the
 * server is.
 */
const POLL_MS = 300;

/**
 * An undefined locale means the browser's own language and format.
 */
const when = (iso: string) => new Date(iso).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

/**
 * Steps of 1024 with one decimal: 1000 stays "1000 B", 1536 becomes "1.5 KB" and 5,242,880 becomes
 * "5.0 MB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const statusLine = () => document.getElementById("backup-status");

/**
 * An empty text hides the line, which is how callers clear it. The kind goes into a data attribute
 * and falls back to "info", so an earlier error does not colour the next message.
 */
function say(text: string, kind: "info" | "error" = "info"): void {
  const el = statusLine();
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
  el.hidden = text === "";
}

/**
 * Rounded down, so that 199 of 200 shows 99 and not 100 while something is left. A total of 0
 * counts as complete, which also avoids dividing by zero; more done than expected is held at 100.
 */
const percent = ({ done, total }: Count) => (total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100);

/** Shows a job's progress (or hides the bars, for null). */
function showProgress(job: Job | null, what: "check" | "restore" = "restore"): void {
  const box = document.getElementById("backup-progress");
  if (!box) return;
  box.hidden = job === null;
  if (!job) return;
  const { progress } = job;
  const stage = box.querySelector("#backup-progress-stage")!;
  // told once per stage (the line is a polite live region)
  if (stage.textContent !== STAGE_WORDS[progress.stage]) stage.textContent = STAGE_WORDS[progress.stage];
  for (const part of ["checked", "copied", "written"] as const) {
    const row = box.querySelector<HTMLElement>(`[data-part="${part}"]`)!;
    // A check neither copies nor writes, so only its first bar is shown.
    row.hidden = what === "check" && part !== "checked";
    const value = percent(progress[part]);
    row.querySelector("progress")!.value = value;
    row.querySelector(".backup-percent")!.textContent = `${value}%`;
  }
  const cancel = box.querySelector<HTMLButtonElement>("#backup-cancel")!;
  // Cancelling is offered for a restore alone, and only until the records are being written.
  cancel.hidden = what === "check" || PAST_CANCELLING.includes(progress.stage);
  // cancelJob reads the id from here. It is empty until the server has accepted the upload, and a
  // click then does nothing.
  cancel.dataset.job = job.id;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** POST /api/admin/restore with the archive (`check` only reads and checks it), then the job until it ends. */
async function runJob(file: File, check: boolean): Promise<Job> {
  const form = new FormData();
  form.append("archive", file, file.name);
  const empty = { done: 0, total: 0 };
  showProgress({ id: "", check, state: "running", progress: { stage: "unpacking", checked: empty, copied: empty, written: empty }, result: null, error: null }, check ? "check" : "restore");
  const started = await ownerRequest<Job>(`/admin/restore${check ? "?check=true" : ""}`, { method: "POST", body: form });
  // A good status without a job id is an error too, since there would be nothing to poll.
  if (!started.ok || !started.body?.id) throw new Error(errorText(started.body, "The backup could not be restored."));
  let job = started.body;
  // Each answer replaces the job, and the loop ends with any state but "running", so failed and
  // cancelled jobs are returned as well; outcome() sorts them. A poll that goes wrong is not
  // repeated but thrown to the caller.
  while (job.state === "running") {
    showProgress(job, check ? "check" : "restore");
    await pause(POLL_MS);
    const answer = await ownerRequest<Job>(`/admin/restore/${encodeURIComponent(job.id)}`);
    if (!answer.ok || !answer.body) throw new Error(errorText(answer.body, "The restore's progress could not be read."));
    job = answer.body;
  }
  return job;
}

/** How a job ended, in words; throws for one that did not end well. */
function outcome(job: Job): Summary {
  // "done" without a result is treated as a failure, so callers can rely on having a summary.
  if (job.state === "done" && job.result) return job.result;
  throw new Error(job.error ?? "The backup could not be restored.");
}

/**
 * First half of a restore: the check. It ends at the confirmation, and a failed check returns
 * before that, so an unreadable archive never gets as far as the question.
 */
async function restoreFrom(file: File): Promise<void> {
  say("Sending the backup to be checked…");
  let summary: Summary;
  try {
    summary = outcome(await runJob(file, true));
  } catch (err) {
    say(failureMessage(err), "error");
    showToast(failureMessage(err), "error");
    return;
  } finally {
    // Runs on the early return above too, so the bars disappear whichever way the check ends.
    showProgress(null);
  }
  say("");
  // Nothing is replaced until the owner confirms; the callback keeps the same File, so it need not
  // be picked again.
  openConfirm(
    `Restore the backup made ${when(summary.created_at)}? It holds ${describeCounts(summary.counts, "no records")}. Everything on the site now is replaced by it; a backup of the current content is kept first.`,
    () => void replaceWith(file),
    { title: "Restore from backup?", confirm: "Restore", icon: "fa-clock-rotate-left" },
  );
}

/**
 * Second half: sends the archive once more, now without check=true. The content is reloaded only
 * after outcome() has accepted the job, so a failed or cancelled restore leaves the tabs as they
 * are and reports its reason.
 */
async function replaceWith(file: File): Promise<void> {
  say("Sending the backup…");
  try {
    const result = outcome(await runJob(file, false));
    say([`Restored the backup made ${when(result.created_at)}: ${describeCounts(result.counts, "no records")}.`, ...result.notes].join(" "));
    showToast("Backup restored!");
    loadAllData();
    void loadDemoNotice();
    // The list is read again because the restore may have added a backup of the earlier content.
    void loadList();
  } catch (err) {
    say(failureMessage(err), "error");
    showToast(failureMessage(err), "error");
  } finally {
    showProgress(null);
  }
}

/**
 * Only asks the server to stop. The window learns the result from the polling in runJob, which
 * goes on until the job's state changes.
 */
async function cancelJob(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.job;
  if (!id) return;
  // Disabled while the request is out, so a double click does not send it twice.
  button.disabled = true;
  // A request that gets no answer becomes null and is passed over quietly; only a refusal by the
  // server is reported.
  const answer = await ownerRequest(`/admin/restore/${encodeURIComponent(id)}`, { method: "DELETE" }).catch(() => null);
  button.disabled = false;
  if (answer && !answer.ok) showToast(errorText(answer.body, "The restore could not be cancelled."), "error");
}

async function loadList(): Promise<void> {
  const box = document.getElementById("backup-list");
  if (!box) return;
  try {
    const { ok, body } = await ownerRequest<{ backups?: StoredBackup[]; interval_hours?: number; keep?: number; error?: string }>("/admin/backups");
    if (!ok || !body || !Array.isArray(body.backups)) throw new Error(errorText(body, "The automatic backups could not be listed."));
    // An interval of 0, or none at all, reads as switched off.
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
    // The error takes the place of the list, so "Loading…" does not stay on.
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
<div id="backup-progress" class="backup-progress" hidden>
<p id="backup-progress-stage" class="backup-progress-stage" aria-live="polite"></p>
${(["checked", "copied", "written"] as const).map(
  (part) => html`<div class="backup-bar" data-part="${part}"><span class="backup-bar-name" id="backup-bar-${part}">${part[0].toUpperCase() + part.slice(1)}</span><progress max="100" value="0" aria-labelledby="backup-bar-${part}"></progress><span class="backup-percent">0%</span></div>`,
)}
<button type="button" class="btn btn-ghost btn-sm" id="backup-cancel" hidden><i class="fa-solid fa-xmark" aria-hidden="true"></i> Cancel restore</button>
</div>
<p id="backup-status" class="backup-status" role="status" hidden></p>
<h3 class="backup-heading">Backups on the server</h3>
<div id="backup-list"><p class="backup-note">Loading…</p></div>`,
  );
  // One listener serves the whole window, because the rows with their download buttons are drawn
  // later, and again after a restore. closest() also catches clicks on an icon inside a button.
  body.addEventListener("click", (e) => {
    const target = e.target as Element;
    // downloadBackup reports a failed download itself and still resolves, so the byte count is
    // cleared after success and failure alike.
    if (target.closest("#backup-download")) void downloadBackup(target.closest("button"), (bytes) => say(`Downloading the backup… ${formatSize(bytes)}`)).then(() => say(""));
    const cancel = target.closest<HTMLButtonElement>("#backup-cancel");
    if (cancel) void cancelJob(cancel);
    const stored = target.closest<HTMLElement>("[data-backup-download]");
    if (stored) void download(`/admin/backups/${encodeURIComponent(stored.dataset.backupDownload!)}`, stored.dataset.backupDownload!);
  });
  body.querySelector<HTMLInputElement>("#backup-file")!.addEventListener("change", (e) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied so that picking the same file again still fires "change". The file has to be taken
    // out first, since this also empties the input's list.
    input.value = "";
    if (file) void restoreFrom(file);
  });
  return body;
}

export function openBackups(): void {
  // The window comes first: loadList looks for #backup-list in the page and would return at once
  // without it.
  openEditorWindow({ type: "backups", title: "Backups", body: windowBody() });
  void loadList();
}

/** The sidebar's "Backups" button, beside "View Site" and "Logout". */
function placeButton(): void {
  const bottom = document.querySelector(".sidebar-bottom");
  // Without a sidebar there is nowhere to put the button, and a second call must not add another.
  if (!bottom || document.getElementById("backups-btn")) return;
  const btn = document.createElement("button");
  btn.type = "button";
  btn.id = "backups-btn";
  btn.className = "tab-btn";
  setHtml(btn, html`<i class="fa-solid fa-box-archive" aria-hidden="true"></i><span>Backups</span>`);
  btn.addEventListener("click", () => {
    if (isNarrowScreen()) closeSidebar();
    // When the backups window is already open it is left alone, since building it anew would lose
    // the progress shown in it.
    if (editing().type !== "backups") openBackups();
  });
  // Without a logout button the reference is null, and insertBefore then appends at the end.
  bottom.insertBefore(btn, document.getElementById("logout-btn"));
}

// While the page is still being parsed the sidebar may not exist yet; afterwards DOMContentLoaded
// may already have fired, so the button is placed directly.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", placeButton);
else placeButton();
