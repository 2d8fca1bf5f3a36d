import { ProviderError } from "./types.ts";

/// A provider failure in words for the owner: what happened and the provider's own explanation,
/// with every stored key (and anything shaped like a key) hidden, so a reason can be kept and shown.

const MAX_REASON = 300;
// Key-shaped words: the usual prefixes of provider keys followed by key characters.
const KEY_SHAPED = /\b(?:gsk|sk|tvly|AIza)[-_A-Za-z0-9*.•]{4,}/g;

export function hideKeys(text: string, keys: readonly string[]): string {
  let out = text;
  for (const key of keys) if (key) out = out.split(key).join("[key hidden]");
  return out.replace(KEY_SHAPED, "[key hidden]");
}

/** "Key 1 of 2 was refused (status 401): Invalid API Key" and the like. */
export function failureReason(err: unknown, keyIndex: number, keys: readonly string[]): string {
  const which = keys.length > 1 ? `Key ${keyIndex + 1} of ${keys.length}` : "The key";
  let summary: string;
  if (err instanceof ProviderError) {
    if (err.status === 401 || err.status === 403) summary = `${which} was refused (status ${err.status})`;
    else if (err.status === 429) summary = `${which} is rate-limited (status 429)`;
    else summary = err.message.replace(/\.$/, "");
    if (err.detail) summary += `: ${err.detail}`;
  } else {
    summary = err instanceof Error ? err.message : String(err);
  }
  const reason = hideKeys(summary.replace(/\s+/g, " ").trim(), keys);
  return reason.length > MAX_REASON ? `${reason.slice(0, MAX_REASON - 1)}…` : reason;
}
