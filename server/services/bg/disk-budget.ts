import { busy } from "../errors.ts";

/// Keeps the disk taken by stored originals and results under the budget: a removal reserves what
/// it may write before it starts, and is refused while the budget would be passed.

export const DISK_FULL = "The background remover has no room to store more pictures right now. Please try again in a few minutes.";

export function diskBudget(budgetMb: number, usedBytes: () => Promise<number> | number) {
  const budget = budgetMb * 1024 * 1024;
  let reserved = 0;
  return {
    /** Sets `bytes` aside, or refuses as busy when the budget would be passed. */
    async reserve(bytes: number) {
      const used = await usedBytes();
      // checked and counted in one step after the read, so reservations made meanwhile are seen
      if (used + reserved + bytes > budget) throw busy(DISK_FULL);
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
