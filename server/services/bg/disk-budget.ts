import { busy } from "../../core/errors.ts";
import { inWords } from "./retry-wait.ts";

/// Keeps the disk taken by stored originals and results under the budget: a removal reserves what
/// it may write before it starts, and is refused while the budget would be passed.

/** Room comes back as running removals finish and old results expire: a couple of minutes. */
export const DISK_FULL_RETRY_SECONDS = 120;
export const DISK_FULL = `The background remover has no room to store more pictures right now. Please try again ${inWords(DISK_FULL_RETRY_SECONDS)}.`;

export function diskBudget(budgetMb: number, usedBytes: () => Promise<number> | number) {
  const budget = budgetMb * 1024 * 1024;
  let reserved = 0;
  return {
    /** Sets `bytes` aside, or refuses as busy when the budget would be passed. */
    async reserve(bytes: number) {
      const used = await usedBytes();
      // checked and counted in one step after the read, so reservations made meanwhile are seen
      if (used + reserved + bytes > budget) throw busy(DISK_FULL, DISK_FULL_RETRY_SECONDS);
      reserved += bytes;
      let held = true;
      return {
        release() {
          if (held) reserved -= bytes;
          held = false;
        },
      };
    },
  };
}
