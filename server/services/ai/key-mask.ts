/// How stored keys are described to the owner: how many there are and the last four characters
/// of each, never more. Keys too short to hide anything behind the last four show no characters.

const DOTS = "••••";

export function maskKey(key: string): string {
  return key.length >= 12 ? `${DOTS}${key.slice(-4)}` : DOTS;
}

/** "" when none; otherwise e.g. "2 keys: ••••abcd, ••••wxyz". */
export function maskKeyList(keys: string[]): string {
  if (keys.length === 0) return "";
  return `${keys.length} ${keys.length === 1 ? "key" : "keys"}: ${keys.map(maskKey).join(", ")}`;
}
