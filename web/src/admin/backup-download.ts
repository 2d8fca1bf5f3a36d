import { errorText } from "../shared/api.ts";
import { failureMessage, ownerFile } from "./shell/auth.ts";
import { showToast } from "./shell/toast.ts";

/// Downloading a backup archive from the server: a fresh one, or one of the stored ones.

/** Saves a response's body as a file under the name the server gave it. */
async function saveAs(res: Response, fallback: string): Promise<void> {
  const name = /filename="([^"]+)"/.exec(res.headers.get("content-disposition") ?? "")?.[1] ?? fallback;
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function download(path: string, fallback: string): Promise<boolean> {
  try {
    const res = await ownerFile(path);
    if (!res.ok) throw new Error(errorText(await res.json().catch(() => null), "The backup could not be downloaded."));
    await saveAs(res, fallback);
    return true;
  } catch (err) {
    showToast(failureMessage(err), "error");
    return false;
  }
}

/** Downloads a fresh backup of the whole site. */
export async function downloadBackup(button?: HTMLButtonElement | null): Promise<void> {
  if (button) button.disabled = true;
  try {
    if (await download("/admin/backup", "corvane-backup.tar.gz")) showToast("Backup downloaded!");
  } finally {
    if (button) button.disabled = false;
  }
}

