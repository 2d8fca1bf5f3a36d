/*
 * Puts cachedJson behind a bare Fastify route, once with a source read page by page and once with
 * a function returning the whole list. The sources read a local rows variable; the test changes it
 * and then calls invalidate(), and the answers must match the new rows.
 */
import { describe, expect, it } from "vitest";
import Fastify from "fastify";
import { cachedJson } from "../../server/http/cached-json.ts";

/// A ready-made list read in pages never mixes two states of the list, and is answered whole.

describe("a list read in pages", () => {
  it("is read again when a write lands between two of its pages", async () => {
    // With pages of 1000, these 2500 rows take three reads, at offsets 0, 1000 and 2000.
    let rows = Array.from({ length: 2500 }, (_, i) => ({ id: `r${i}` }));
    let wrote = false;
    const list = cachedJson({
      page: async ({ limit, offset }) => {
        if (offset === 1000 && !wrote) {
          // a new record at the front, between the first and the second page
          wrote = true;
          // The insertion shifts the rows by one, so r999, already read as the last of page one,
          // now also stands at offset 1000. Without a fresh start the answer would hold it twice
          // and lack the new record.
          rows = [{ id: "new" }, ...rows];
          // Not awaited, because this runs inside the very read being invalidated and could end up
          // waiting for itself.
          void list.invalidate();
        }
        return rows.slice(offset, offset + limit);
      },
    });
    const app = Fastify();
    app.get("/list", (req, reply) => list.send(req, reply));
    const answer = (await app.inject({ url: "/list" })).json<Array<{ id: string }>>();
    expect(answer.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    expect(await list.head(2)).toEqual([{ id: "new" }, { id: "r0" }]);
    await app.close();
  });

  it("is answered from its ready bytes without waiting, and never after a write", async () => {
    let rows = [{ id: "a" }];
    let reads = 0;
    const list = cachedJson(() => (reads++, rows));
    const app = Fastify();
    app.get("/list", (req, reply) => list.send(req, reply));
    const ids = async (encoding?: string) => {
      const res = await app.inject({ url: "/list", headers: encoding ? { "accept-encoding": encoding } : {} });
      return { ids: JSON.parse(encoding === "br" ? (await import("node:zlib")).brotliDecompressSync(res.rawPayload).toString() : res.body).map((r: { id: string }) => r.id), encoding: res.headers["content-encoding"] };
    };
    expect(await ids()).toEqual({ ids: ["a"], encoding: undefined });
    expect(await ids("br")).toEqual({ ids: ["a"], encoding: "br" });
    expect(reads).toBe(1);
    rows = [{ id: "b" }, ...rows];
    const written = list.invalidate();
    // Asked before the invalidation has been awaited: even then the old bytes must not be served.
    expect(await ids("br")).toEqual({ ids: ["b", "a"], encoding: "br" });
    await written;
    expect(await ids()).toEqual({ ids: ["b", "a"], encoding: undefined });
    // One read before the write and one after it; the plain and the compressed answers share the
    // same read.
    expect(reads).toBe(2);
    await app.close();
  });
});
