import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

/// Reads a JSON list from a stream one item at a time, so that a records file of any size is
/// never held whole: each top-level item is cut out by scanning brackets and strings, and parsed
/// on its own. A malformed list, or an item above `maxItemChars`, ends the reading with an error.
/// A stream's buffered chunks arrive without a turn of the event loop between them, so the
/// reading (with what its reader does with each item) gives the event loop a turn every
/// `TURN_MS`: the server keeps answering while a large records file is read.

export class JsonListError extends Error {}

const TURN_MS = 10;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function* jsonListItems(source: Readable, maxItemChars: number): AsyncGenerator<unknown> {
  const decoder = new StringDecoder("utf8");
  type State = "before" | "open" | "item" | "end";
  let state: State = "before";
  let depth = 0;
  let inString = false;
  let escaped = false;
  let item: string[] = [];
  let itemChars = 0;
  let start = 0;

  const finishItem = (): unknown => {
    const text = item.join("");
    item = [];
    itemChars = 0;
    try {
      return JSON.parse(text);
    } catch {
      throw new JsonListError("is not valid JSON");
    }
  };

  let turnAt = performance.now();
  for await (const raw of source) {
    if (performance.now() - turnAt > TURN_MS) {
      await nextTurn();
      turnAt = performance.now();
    }
    const chunk = decoder.write(raw as Buffer);
    const ready: unknown[] = [];
    start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (state === "item") {
        if (inString) {
          if (escaped) escaped = false;
          else if (c === 0x5c) escaped = true;
          else if (c === 0x22) inString = false;
          continue;
        }
        if (c === 0x22) inString = true;
        else if (c === 0x7b || c === 0x5b) depth++;
        else if (c === 0x7d || c === 0x5d) {
          if (depth === 0) {
            // the list's closing bracket ends a bare item
            if (c !== 0x5d) throw new JsonListError("is not valid JSON");
            item.push(chunk.slice(start, i));
            ready.push(finishItem());
            state = "end";
            continue;
          }
          depth--;
        } else if (c === 0x2c && depth === 0) {
          item.push(chunk.slice(start, i));
          ready.push(finishItem());
          start = i + 1;
          continue;
        }
        continue;
      }
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      if (state === "before") {
        if (c !== 0x5b) throw new JsonListError("does not hold a list of records");
        state = "open";
        continue;
      }
      if (state === "end") throw new JsonListError("is not valid JSON");
      if (c === 0x5d) {
        state = "end"; // an empty list
        continue;
      }
      // the first character of the first item
      state = "item";
      start = i;
      i--;
    }
    if (state === "item") {
      const rest = chunk.slice(start);
      itemChars += rest.length;
      if (itemChars > maxItemChars) throw new JsonListError(`holds a record larger than ${Math.round(maxItemChars / 1024 / 1024)} MB`);
      item.push(rest);
    }
    for (const value of ready) yield value;
  }
  const last = state as State; // set inside the loop
  if (last !== "end") throw new JsonListError(last === "before" ? "does not hold a list of records" : "is not valid JSON");
}
