import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { jsonListItems, JsonListError } from "../../server/services/backup/json-items.ts";

// A records file is read one record at a time, and the server keeps answering meanwhile: the
// chunks a stream holds buffered come without a turn of the event loop between them, so the
// reading takes turns of its own.

/** A records file of `rows` rows in chunks of 50 rows, all of them buffered at once. */
function recordsFile(rows: number): Readable {
  const row = (i: number) => JSON.stringify({ id: `r${i}`, text: `${i}: a line of ordinary text, "quoted" and {braced} [bracketed] `.repeat(12) });
  const chunks: Buffer[] = [Buffer.from("[\n")];
  for (let i = 0; i < rows; i += 50) chunks.push(Buffer.from(Array.from({ length: 50 }, (_, j) => row(i + j)).join(",\n") + (i + 50 < rows ? ",\n" : "\n]\n")));
  return Readable.from(chunks);
}

describe("reading a records file", () => {
  it("gives every record, and lets the event loop take turns while it reads", async () => {
    let turns = 0;
    let reading = true;
    const tick = () => {
      if (!reading) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const ids: string[] = [];
    for await (const row of jsonListItems(recordsFile(20_000), 1024 * 1024)) ids.push((row as { id: string }).id);
    reading = false;
    expect(ids.length).toBe(20_000);
    expect(ids.slice(0, 2).concat(ids.at(-1)!)).toEqual(["r0", "r1", "r19999"]);
    expect(turns).toBeGreaterThan(1);
  });

  it.each([
    ["not a list", '{"id":1}', "does not hold a list of records"],
    ["cut short", '[{"id":1},{"id"', "is not valid JSON"],
  ])("refuses a file %s", async (_what, text, reason) => {
    const read = async () => {
      for await (const _ of jsonListItems(Readable.from([Buffer.from(text)]), 1000));
    };
    await expect(read()).rejects.toThrow(new JsonListError(reason));
  });
});
