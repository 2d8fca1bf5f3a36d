/// Pure rules of the analytics screen: the short number form, the average time, bar heights and
/// the model breakdown.

/**
 * The short form of a card's figure: absent → "0"; 1000 or more → thousands with one decimal and
 * "k"; otherwise the number as it is. `toFixed` picks the nearer one-decimal value of the exact
 * double quotient, the larger one on an exact tie.
 */
export function fmtNum(n: number | null | undefined): string {
  if (n === undefined || n === null) return "0";
  if (n >= 1000) {
    const thousands = n / 1000;
    // from 10^21 on, toFixed writes an exponent; such a double is a whole number anyway
    return `${thousands >= 1e21 && Number.isFinite(thousands) ? `${allDigits(thousands)}.0` : thousands.toFixed(1)}k`;
  }
  return allDigits(n);
}

/** A number as text with every digit written out (String() switches to an exponent at 10^21). */
export function allDigits(n: number): string {
  return Number.isFinite(n) && Number.isInteger(n) && Math.abs(n) >= 1e21 ? BigInt(n).toString() : String(n);
}

/** "Avg Process Time": seconds with one decimal and "s", or "—" when there is no average. */
export function fmtAvgSeconds(ms: number | null | undefined): string {
  if (!ms) return "—";
  return `${(ms / 1000).toFixed(1)}s`;
}

export interface DailyCount {
  date: string;
  count: number;
}

/** The chart's scale: the largest count, at least 1. */
export const chartScale = (data: DailyCount[]): number => Math.max(1, ...data.map((d) => Number(d.count) || 0));

/** A bar's height in pixels: count ÷ scale × 80, to the nearest whole pixel, plus 4 (4 to 84). */
export const barHeight = (count: number, scale: number): number => Math.round(((Number(count) || 0) / scale) * 80) + 4;

export interface ModelRow {
  name: string;
  count: number;
  /** Bar fill in whole percent of the largest count. */
  percent: number;
}

/** Model rows, largest count first, equal counts in the order received. */
export function modelBreakdown(modelCount: Record<string, number> | null | undefined): ModelRow[] {
  const entries = Object.entries(modelCount ?? {}).map(([name, n]) => ({ name, count: Number(n) || 0 }));
  entries.sort((a, b) => b.count - a.count);
  const reference = entries[0]?.count || 1;
  return entries.map((e) => ({ ...e, percent: Math.round((e.count / reference) * 100) }));
}
