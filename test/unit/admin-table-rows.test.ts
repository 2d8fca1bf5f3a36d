/*
 * Tests the staged drawing of table rows on real table bodies in the document. The tests read the
 * cells back as numbers, so one comparison covers both the row count and the order. They look once
 * before awaiting the drawing's promise and again after it, and they interrupt a drawing halfway.
 */
import { describe, expect, it } from "vitest";
import { html } from "@shared/html.ts";
import { drawRows, FIRST_ROWS, stopRows } from "../../web/src/admin/content/tables.ts";

/// Long admin tables draw their first screen at once and the rest after it, in order.

const row = (r: { n: number }) => html`<tr><td>${r.n}</td></tr>`;
const records = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ n: from + i }));
function tableBody(): HTMLTableSectionElement {
  const table = document.createElement("table");
  document.body.append(table);
  return table.createTBody();
}
const cells = (body: Element) => [...body.querySelectorAll("td")].map((td) => Number(td.textContent));

describe("drawRows", () => {
  it("draws the first screen at once and every row, in order, by the time it resolves", async () => {
    const body = tableBody();
    const done = drawRows(body, records(500), row);
    // Read before the await, so only rows that drawRows writes synchronously can be here.
    expect(cells(body)).toEqual(records(FIRST_ROWS).map((r) => r.n));
    await done;
    expect(cells(body)).toEqual(records(500).map((r) => r.n));
  });

  it("a new drawing or a refill of the body stops what an earlier one has not drawn yet", async () => {
    const body = tableBody();
    const first = drawRows(body, records(400), row);
    // Numbering from 1000 makes any late row of the first drawing, 0 to 399, visible in the
    // result. The superseded drawing's promise must still resolve, or the await below would hang.
    const second = drawRows(body, records(40, 1000), row);
    await Promise.all([first, second]);
    expect(cells(body)).toEqual(records(40, 1000).map((r) => r.n));

    const third = drawRows(body, records(400), row);
    // Stopping comes before the refill, so no pending rows land behind the -1 row.
    stopRows(body);
    body.innerHTML = "<tr><td>-1</td></tr>";
    await third;
    expect(cells(body)).toEqual([-1]);
  });
});
