/// Node's release lines, with the dates of the upstream schedule (the Node.js Release working
/// group's; they change rarely, and a new line is added here when it is announced). At start the
/// server and the worker say so when their runtime's line is past its end of life, when it gets
/// no security fixes any more.

interface NodeLine {
  major: number;
  /** When it became (or becomes) long-term support; odd lines up to 25 never do. */
  lts?: string;
  endOfLife: string;
}

export const NODE_LINES: readonly NodeLine[] = [
  { major: 18, lts: "2022-10-25", endOfLife: "2025-04-30" },
  { major: 19, endOfLife: "2023-06-01" },
  { major: 20, lts: "2023-10-24", endOfLife: "2026-04-30" },
  { major: 21, endOfLife: "2024-06-01" },
  { major: 22, lts: "2024-10-29", endOfLife: "2027-04-30" },
  { major: 23, endOfLife: "2025-06-01" },
  { major: 24, lts: "2025-10-28", endOfLife: "2028-04-30" },
  { major: 25, endOfLife: "2026-06-01" },
  { major: 26, lts: "2026-10-28", endOfLife: "2029-04-30" },
  { major: 27, lts: "2027-10-20", endOfLife: "2030-04-30" },
];

/** The lowest release of each line this project supports (`engines` in package.json says the same). */
export const SUPPORTED_LINES = ["20.19.0", "22.13.0", "24.0.0", "26.0.0"] as const;

const day = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** The newest line that is long-term support at `now`. */
export function currentLts(now: Date): number {
  const lts = NODE_LINES.filter((l) => l.lts && day(l.lts) <= now.getTime() && now.getTime() < day(l.endOfLife));
  return lts[lts.length - 1]?.major ?? NODE_LINES[NODE_LINES.length - 1].major;
}

/** One line to log when `version`'s line is past its end of life at `now`; null while it is supported. */
export function endOfLifeWarning(version: string = process.version, now: Date = new Date()): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  const line = NODE_LINES.find((l) => l.major === major);
  const past = line ? day(line.endOfLife) <= now.getTime() : major < NODE_LINES[0].major;
  if (!past) return null;
  const since = line ? ` since ${line.endOfLife}` : "";
  return `[node] Node ${version.replace(/^v/, "")} is past its end of life${since} and gets no security fixes: move to Node ${currentLts(now)}, the current LTS.`;
}

/** Logs `endOfLifeWarning`'s line, if there is one. */
export function warnIfPastEndOfLife(warn: (line: string) => void): void {
  const line = endOfLifeWarning();
  if (line) warn(line);
}
