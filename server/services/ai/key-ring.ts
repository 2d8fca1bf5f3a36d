import { createHash } from "node:crypto";

/// Which of a provider's keys to try, in order. Keys are used in their stored order; one that is
/// rate-limited or refused is set aside for a while, so the next one takes over until it is back.

const id = (key: string) => createHash("sha256").update(key).digest("base64url");

export function keyRing(now: () => number = Date.now) {
  const restingUntil = new Map<string, number>();
  return {
    /** The keys that are not set aside, in stored order. */
    usable(keys: string[]): string[] {
      const t = now();
      return keys.filter((k) => (restingUntil.get(id(k)) ?? 0) <= t);
    },
    setAside(key: string, ms: number): void {
      restingUntil.set(id(key), now() + ms);
    },
  };
}
export type KeyRing = ReturnType<typeof keyRing>;
