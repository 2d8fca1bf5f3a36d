import { OFFLINE_TEXT } from "./rules.ts";

/// The full-resolution result, fetched only for an HD export: its bytes are read as they arrive so
/// the progress can be shown, then decoded once and kept for further HD exports of the same result.

type Progress = (got: number, total: number | null) => void;

let current: { url: string; done: Promise<HTMLImageElement>; listeners: Set<Progress> } | null = null;
let objectUrl: string | null = null;

async function readAll(url: string, progress: Progress): Promise<Blob> {
  let res: Response;
  try {
    res = await fetch(url, { cache: "no-cache" });
  } catch {
    throw new Error(OFFLINE_TEXT);
  }
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(typeof body?.error === "string" && body.error ? body.error : `Error ${res.status}`);
  }
  const total = Number(res.headers.get("content-length")) || null;
  if (!res.body) return res.blob();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      got += value.byteLength;
      progress(got, total);
    }
  } catch {
    throw new Error(OFFLINE_TEXT);
  }
  return new Blob(chunks as BlobPart[], { type: res.headers.get("content-type") ?? "image/png" });
}

async function decode(blob: Blob): Promise<HTMLImageElement> {
  if (objectUrl) URL.revokeObjectURL(objectUrl);
  objectUrl = URL.createObjectURL(blob);
  const img = new Image();
  img.src = objectUrl;
  try {
    await img.decode();
  } catch {
    throw new Error("Image render failed");
  }
  return img;
}

/** The decoded full-resolution picture at `url`; one load per address, shared by every caller. */
export function loadFullImage(url: string, progress: Progress): Promise<HTMLImageElement> {
  if (current?.url !== url) {
    const listeners = new Set<Progress>();
    const entry = {
      url,
      listeners,
      done: readAll(url, (got, total) => listeners.forEach((l) => l(got, total))).then(decode),
    };
    // A failed load is tried again at the next press.
    entry.done.catch(() => {
      if (current === entry) current = null;
    });
    current = entry;
  }
  current.listeners.add(progress);
  return current.done.finally(() => current?.listeners.delete(progress));
}

/** Lets the picture go when its result is left. */
export function forgetFullImage(): void {
  current = null;
  if (objectUrl) URL.revokeObjectURL(objectUrl);
  objectUrl = null;
}
