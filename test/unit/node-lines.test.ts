import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { currentLts, endOfLifeWarning, SUPPORTED_LINES } from "../../server/node-lines.ts";

const ROOT = resolve(import.meta.dirname, "../..");

describe("the line logged at start on a Node line past its end of life", () => {
  it.each([
    ["v20.20.2", "2026-04-29T23:59:59Z", null],
    ["v20.20.2", "2026-04-30T00:00:00Z", "[node] Node 20.20.2 is past its end of life since 2026-04-30 and gets no security fixes: move to Node 24, the current LTS."],
    ["v20.19.0", "2027-01-04T12:00:00Z", "[node] Node 20.19.0 is past its end of life since 2026-04-30 and gets no security fixes: move to Node 26, the current LTS."],
    ["v22.13.0", "2027-01-04T12:00:00Z", null],
    ["v22.22.0", "2027-05-02T00:00:00Z", "[node] Node 22.22.0 is past its end of life since 2027-04-30 and gets no security fixes: move to Node 26, the current LTS."],
    ["v25.2.1", "2026-07-01T00:00:00Z", "[node] Node 25.2.1 is past its end of life since 2026-06-01 and gets no security fixes: move to Node 24, the current LTS."],
    ["v24.11.0", "2027-01-04T12:00:00Z", null],
    ["v26.15.1", "2027-01-04T12:00:00Z", null],
    ["v16.20.2", "2027-01-04T12:00:00Z", "[node] Node 16.20.2 is past its end of life and gets no security fixes: move to Node 26, the current LTS."],
    ["v30.0.0", "2031-01-01T00:00:00Z", null],
  ])("Node %s on %s", (version, at, expected) => {
    expect(endOfLifeWarning(version, new Date(at))).toBe(expected);
  });

  it.each([
    ["2025-10-27", 22],
    ["2025-10-28", 24],
    ["2026-10-27", 24],
    ["2026-10-28", 26],
    ["2027-10-20", 27],
  ])("names on %s Node %i as the current LTS", (at, lts) => {
    expect(currentLts(new Date(`${at}T00:00:00Z`))).toBe(lts);
  });
});

describe("the supported Node lines", () => {
  const pkg = JSON.parse(readFileSync(resolve(ROOT, "package.json"), "utf8")) as { engines: { node: string } };
  const lock = JSON.parse(readFileSync(resolve(ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };

  it("are the ones package.json's `engines` accepts, from each line's lowest release", () => {
    for (const lowest of SUPPORTED_LINES) {
      expect(semver.satisfies(lowest, pkg.engines.node), lowest).toBe(true);
      const below = semver.parse(lowest)!.minor > 0 ? `${semver.major(lowest)}.${semver.minor(lowest) - 1}.0` : null;
      if (below) expect(semver.satisfies(below, pkg.engines.node), below).toBe(false);
    }
  });

  it("are accepted by every package in the lock file", () => {
    const refusing = Object.entries(lock.packages).flatMap(([path, p]) => {
      const range = p.engines && !Array.isArray(p.engines) ? p.engines.node : undefined;
      if (!range || path === "") return [];
      const refused = SUPPORTED_LINES.filter((lowest) => !semver.satisfies(lowest, range));
      return refused.length ? [`${path}@${p.version} wants ${range}, not ${refused.join(", ")}`] : [];
    });
    expect(refusing).toEqual([]);
  });
});
