import { describe, expect, it } from "vitest";
import Fastify from "fastify";
import { cachedJson } from "../../server/http/cached-json.ts";

/// A ready-made list read in pages never mixes two states of the list, and is answered whole.

describe("a list read in pages", () => {
  it("is read again when a write lands between two of its pages", async () => {
    let rows = Array.from({ length: 2500 }, (_, i) => ({ id: `r${i}` }));
    let wrote = false;
    const list = cachedJson({
      page: async ({ limit, offset }) => {
        if (offset === 1000 && !wrote) {
          // a new record at the front, between the first and the second page
          wrote = true;
          rows = [{ id: "new" }, ...rows];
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
});
