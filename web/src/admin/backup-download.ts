import { errorText } from "../shared/api.ts";
import { failureMessage, ownerFile } from "./shell/auth.ts";
import { showToast } from "./shell/toast.ts";

/// Downloading a backup archive from the server: a fresh one, or one of the stored ones.

/** A response's body, its bytes counted as they arrive. */
async function bodyOf(res: Response, onBytes?: (bytes: number) => void): Promise<Blob> {
  if (!onBytes || !res.body) return res.blob();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    bytes += value.length;
    onBytes(bytes);
  }
  return new Blob(parts as BlobPart[], { type: res.headers.get("content-type") ?? "application/gzip" });
}

/** Saves a response's body as a file under the name the server gave it. */
async function saveAs(res: Response, fallback: string, onBytes?: (bytes: number) => void): Promise<void> {
  const name = /filename="([^"]+)"/.exec(res.headers.get("content-disposition") ?? "")?.[1] ?? fallback;
  const url = URL.createObjectURL(await bodyOf(res, onBytes));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function download(path: string, fallback: string, onBytes?: (bytes: number) => void): Promise<boolean> {
  try {
    const res = await ownerFile(path);
    if (!res.ok) throw new Error(errorText(await res.json().catch(() => null), "The backup could not be downloaded."));
    await saveAs(res, fallback, onBytes);
    return true;
  } catch (err) {
    showToast(failureMessage(err), "error");
    return false;
  }
}

/** Downloads a fresh backup of the whole site; `onBytes` hears how much has arrived. */
export async function downloadBackup(button?: HTMLButtonElement | null, onBytes?: (bytes: number) => void): Promise<void> {
  if (button) button.disabled = true;
  try {
    if (await download("/admin/backup", "corvane-backup.tar.gz", onBytes)) showToast("Backup downloaded!");
  } finally {
    if (button) button.disabled = false;
  }
}

