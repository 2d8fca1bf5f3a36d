import { API_BASE, errorText } from "../shared/api.ts";
import { OFFLINE_TEXT, UNREADABLE_TEXT } from "./rules.ts";

/// The remover's requests to the server: a network failure reads as words a visitor understands,
/// never as the platform's own text ("Failed to fetch").

export interface BgAnswer<T> {
  ok: boolean;
  status: number;
  /** The JSON body, or null when the body is not JSON. */
  body: T | null;
}

export async function bgRequest<T>(path: string, init: RequestInit = {}): Promise<BgAnswer<T>> {
  let res: Response;
  try {
    res = await fetch(API_BASE + path, init);
  } catch (err) {
    console.warn("[BG]", path, err);
    throw new Error(OFFLINE_TEXT);
  }
  const body = (await res.json().catch(() => null)) as T | null;
  return { ok: res.ok, status: res.status, body };
}

/** The answer's body when it is OK, else a failure with its `error` or "Error {status}". */
export async function bgCall<T>(path: string, init: RequestInit = {}): Promise<T> {
  const ans = await bgRequest<T>(path, init);
  if (!ans.ok) throw new Error(errorText(ans.body, `Error ${ans.status}`));
  if (ans.body === null) throw new Error(UNREADABLE_TEXT);
  return ans.body;
}
