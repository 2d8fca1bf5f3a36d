import { describe, expect, it } from "vitest";
import { brotliDecompressSync } from "node:zlib";
import { cachedJson, type CachedJson } from "../../server/http/cached-json.ts";
import { homePageRenderer } from "../../server/http/home-page.ts";
import { readyFile } from "../../server/http/site-files.ts";

/// The home page after a write: only the changed list's area is drawn again, and until the new
/// page is ready every request gets the page drawn before, whole.

const LOADING = '<div class="loading"><span class="spinner"></span></div>';
const AREAS = ["tools-grid", "services-dynamic-list", "demos-grid", "vision-grid", "posts-grid", "built-grid", "reviews-track"];
const TEMPLATE = `<html><head></head><body>${AREAS.map((id) => `<div id="${id}">${LOADING}</div>`).join("\n")}<p>${"filler ".repeat(400)}</p></body></html>`;

const silent = { error: () => undefined };

/** Records whose fields count how often an area's drawing reads them. */
function counted(prefix: string, n: number, reads: Map<string, number>) {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    get title() {
      reads.set(prefix, (reads.get(prefix) ?? 0) + 1);
      return `${prefix} ${i}`;
    },
    description: "d",
    link: "https://example.com",
    url: "https://example.com",
    name: "n",
    stars: 5,
    message: "m",
    created_at: "2026-06-08T10:00:00Z",
  }));
}

function setUp() {
  const reads = new Map<string, number>();
  const data: Record<string, unknown[]> = {};
  let gate: Promise<void> | null = null;
  const lists = new Map<string, CachedJson>();
  for (const name of ["tools", "services", "demos", "vision", "posts", "built", "reviews"]) {
    data[name] = counted(name, 3, reads);
    lists.set(name, cachedJson(async () => {
      if (name === "vision" && gate) await gate;
      return data[name];
    }));
  }
  const file = readyFile(Buffer.from(TEMPLATE), "text/html; charset=utf-8", "no-cache");
  const home = homePageRenderer(() => file, lists, silent);
  return {
    home,
    reads,
    lists,
    data,
    /** Holds the vision list's next read until the returned function is called. */
    holdVision: () => {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

const text = (page: { br?: Buffer; body: Buffer }) => {
  const body = page.body.toString("utf8");
  // the compressed form is the same page
  if (page.br) expect(brotliDecompressSync(page.br).toString("utf8")).toBe(body);
  return body;
};

describe("the home page after a write", () => {
  it("draws only the changed list's area again and answers the previous page, whole, until the new one is ready", async () => {
    const t = setUp();
    const first = (await t.home())!;
    expect(text(first)).toContain("vision 2");
    const readsBefore = new Map(t.reads);

    t.data.vision = [...counted("vision", 3, t.reads), ...counted("seen", 1, t.reads)];
    const release = t.holdVision();
    const write = t.lists.get("vision")!.invalidate();
    // while the vision list is read again, the page drawn before is answered as it was
    for (let i = 0; i < 3; i++) {
      const meanwhile = (await t.home())!;
      expect(meanwhile).toBe(first);
      expect(text(meanwhile)).toMatch(/<\/html>$/);
      expect(text(meanwhile)).not.toContain("seen 0");
    }
    release();
    await write; // the write resolves once the page shows it
    const after = (await t.home())!;
    expect(text(after)).toContain("seen 0");
    expect(text(after)).toMatch(/<\/html>$/);
    expect(after.etag).not.toBe(first.etag);
    // the other six lists' records were not read again
    for (const name of ["tools", "services", "demos", "posts", "built", "reviews"]) expect(t.reads.get(name)).toBe(readsBefore.get(name));
    expect(text(after).replace(/<div id="vision-grid"[\s\S]*?(?=<div id="posts-grid")/, "")).toBe(
      text(first).replace(/<div id="vision-grid"[\s\S]*?(?=<div id="posts-grid")/, ""),
    );
  });

  it("keeps answering the last page when a list cannot be read", async () => {
    const lists = new Map<string, CachedJson>();
    let broken = false;
    for (const name of ["tools", "services", "demos", "vision", "posts", "built", "reviews"]) {
      lists.set(name, cachedJson(async () => {
        if (broken && name === "posts") throw new Error("database gone");
        return [{ id: "1", title: `${name} one`, created_at: "2026-06-08T10:00:00Z" }];
      }));
    }
    const file = readyFile(Buffer.from(TEMPLATE), "text/html; charset=utf-8", "no-cache");
    const home = homePageRenderer(() => file, lists, silent);
    const first = await home();
    broken = true;
    await lists.get("posts")!.invalidate();
    expect(await home()).toBe(first);
  });
});
