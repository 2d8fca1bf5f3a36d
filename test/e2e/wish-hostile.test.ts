/*
 * Stores a template that puts two visitor values into text, attributes, a click handler, styles
 * and script, then types values full of the marks that end such places. `expectExact` reads back
 * what became of them, first in the maker's preview frame and then on the page behind the
 * generated link. One list of page errors runs through both stages and must end empty.
 */
import { test, expect } from "./fixtures.ts";
import type { Frame, Page } from "@playwright/test";
import { addTemplate } from "./wishes-support.ts";

/// Visitor values that try to break out of each kind of code: on the preview and on the real
/// wish page each shows exactly as typed and nothing injected runs.

const A = `"'\`\\ </script><script>window.__pwned=1</script> \${window.__pwned=1} {{b}}`;
/**
 * Value A holds `{{b}}`, which must come out as those five characters and not be filled in a
 * second time. B adds `&amp;`, which must not turn into `&`, and two Unicode separators that end a
 * line.
 */
const B = `</style><!-- x --> & &amp; \u2028\u2029 <img src=x onerror=window.__pwned=1> '); window.__pwned=1;('`;

/**
 * `data-u={{a}}` has no quotes, so a bare space in the value would end the attribute and start new
 * ones; the `attrs` list read below would then grow.
 */
const TEMPLATE = {
  fields: [
    { key: "a", label: "Value A", type: "text", required: true },
    { key: "b", label: "Value B", type: "text", required: true },
  ],
  html_code: `<p id="ha">{{a}}</p><p id="hb" title="{{b}}" data-u={{a}}>{{b}}</p>
<button id="btn" onclick="window.__clicked = '{{b}}'">x</button><i id="ca"></i><i id="cb"></i>
<p id="ja"></p><p id="jb"></p><p id="jc"></p>`,
  css_code: `#ca::after{content:"{{a}}"} #cb::after{content:'{{b}}'}`,
  js_code: `document.getElementById('ja').textContent = "{{a}}";
document.getElementById('jb').textContent = '{{b}}';
document.getElementById('jc').textContent = \`{{a}}|{{b}}\`;`,
};

/** How the style engine writes a string back. */
const cssString = (s: string) => `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

async function expectExact(frame: Page | Frame) {
  const read = await frame.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    // The handler has to run before the read, since it is what sets `__clicked`.
    $("btn").click();
    const w = window as unknown as { __pwned?: unknown; __clicked?: unknown };
    return {
      ha: $("ha").textContent,
      hb: $("hb").textContent,
      title: $("hb").getAttribute("title"),
      unquoted: $("hb").getAttribute("data-u"),
      attrs: $("hb").getAttributeNames(),
      ja: $("ja").textContent,
      jb: $("jb").textContent,
      jc: $("jc").textContent,
      ca: getComputedStyle($("ca"), "::after").content,
      cb: getComputedStyle($("cb"), "::after").content,
      clicked: w.__clicked,
      pwned: w.__pwned,
      images: document.querySelectorAll("img[src=x]").length,
    };
  });
  // `pwned` stays undefined as long as no injected code has set the global, and `images` stays 0
  // as long as B's `<img>` is plain text.
  expect(read).toEqual({
    ha: A,
    hb: B,
    title: B,
    unquoted: A,
    attrs: ["id", "title", "data-u"],
    ja: A,
    jb: B,
    jc: `${A}|${B}`,
    ca: cssString(A),
    cb: cssString(B),
    clicked: B,
    pwned: undefined,
    images: 0,
  });
}

test("hostile values show exactly as typed in the preview and on the wish page, and run nothing", async ({ page, site }) => {
  expect(A.length).toBeLessThanOrEqual(100);
  expect(B.length).toBeLessThanOrEqual(100);
  await addTemplate(site, TEMPLATE);
  const errors: string[] = [];
  // Attached before the first load, so errors thrown while the pages start up count too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/send-wishes");
  await page.getByRole("button", { name: "Try Now" }).click();
  await page.getByLabel("Value A *").fill(A);
  await page.getByLabel("Value B *").fill(B);
  await page.getByLabel("Your Name (Wisher) *").fill(`</script>"'`);

  // A Frame object outlives the documents loaded into it, so one handle serves all the retries
  // below.
  const frame = (await (await page.locator("#wishes-preview").elementHandle())!.contentFrame())!;
  // The frame's document is replaced on every keystroke; retry until the last one is read.
  await expect(() => expectExact(frame)).toPass();

  await page.getByRole("button", { name: "Generate Wish Link" }).click();
  await expect(page.locator("#wishes-link")).toHaveValue(/\/w\//);
  const link = await page.locator("#wishes-link").inputValue();
  await page.goto(link);
  // This check retries until the greeting is there; `expectExact` after it reads just once.
  await expect(page.locator("#ha")).toHaveText(A);
  await expectExact(page);
  expect(errors, errors.join("\n")).toEqual([]);
});
