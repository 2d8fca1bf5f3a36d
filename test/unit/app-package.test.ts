/*
 * Tests the build step that offers a downloadable app package on a page when one is present. The
 * finder reports the file's byte count or null, and that result decides whether the marked parts
 * of the page stay, with the size filled in, or go.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { applyAppPackage, findAppPackage, formatPackageSize } from "../../build/app-package.ts";

describe("the app package at build time", () => {
  // Units are decimal: from 1,000,000 bytes up, megabytes with one decimal, below that whole
  // kilobytes. 200 bytes would round to 0 KB, so 1 KB is the floor.
  it.each([
    [15_700_000, "15.7 MB"],
    [1_000_000, "1.0 MB"],
    [840_400, "840 KB"],
    [200, "1 KB"],
  ])("%d bytes show as %s", (bytes, shown) => {
    expect(formatPackageSize(bytes)).toBe(shown);
  });

  // Holds both marker layouts, on lines of their own and inline, since removing them must not
  // leave blank lines behind.
  const page = [
    "<nav>",
    "  <!-- if:app-package -->",
    "  <button>Download</button>",
    "  <!-- end:app-package -->",
    "</nav>",
    "<!-- if:app-package --><dd>%app-package:size%</dd><!-- end:app-package -->",
    "<p>rest</p>",
  ].join("\n");

  it("keeps the offer and writes the size when the package exists", () => {
    expect(applyAppPackage(page, { bytes: 2_500_000 })).toBe("<nav>\n  <button>Download</button>\n</nav>\n<dd>2.5 MB</dd><p>rest</p>");
  });

  it("leaves the offer out when there is none", () => {
    expect(applyAppPackage(page, null)).toBe("<nav>\n</nav>\n<p>rest</p>");
  });

  it("finds the package only as a file with content", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-public-"));
    try {
      expect(findAppPackage(dir)).toBeNull();
      mkdirSync(join(dir, "downloads"));
      // An empty file must count as no package, otherwise the page would offer a download of
      // nothing.
      writeFileSync(join(dir, "downloads/Corvane.apk"), "");
      expect(findAppPackage(dir)).toBeNull();
      writeFileSync(join(dir, "downloads/Corvane.apk"), Buffer.alloc(1234));
      expect(findAppPackage(dir)).toEqual({ bytes: 1234 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
