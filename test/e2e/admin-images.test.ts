/*
 * Follows a picture through an admin form: choosing or dropping a file opens the crop window,
 * applying it uploads a card-sized PNG, and the field #f-image receives the served address or, if
 * the upload fails, the picture itself as a data URL. Saving the record stores that field.
 * Exported pixels are read back to prove zoom and position, and plain fetches show which pictures
 * the server still holds. A form must be open before a file can be chosen, so addForm or an edit
 * click comes before choose. The last test works on a seeded site and covers the removal of demo
 * records.
 */
import sharp from "sharp";
import type { Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

/// The image field, the crop window and the picture's life on the server, in the admin panel.

const NAVY = [13, 30, 58];
/**
 * The default colour of solid, written as the triple that rgbAt returns.
 */
const RED = [255, 0, 0];
/**
 * One flat colour in a lossless format, so scaling leaves the inner pixels at exactly the same
 * value and the tests can compare without a tolerance.
 */
const solid = (w: number, h: number, color = "#ff0000") => sharp({ create: { width: w, height: h, channels: 3, background: color } }).png().toBuffer();

/**
 * Reads one pixel, counted from the top left corner. The point must lie inside the picture: an x
 * past the width would land in the next row without any error.
 */
async function rgbAt(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Rows follow one another with three bytes a pixel, alpha having been removed. In a 300 wide
  // card the point (60, 30) starts at (30 × 300 + 60) × 3 = 27180.
  const i = (y * info.width + x) * 3;
  return [data[i], data[i + 1], data[i + 2]];
}
const fetchBytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
/**
 * Everything after the first comma is the payload; the base64 alphabet itself has no comma.
 */
const dataUrlBytes = (v: string) => Buffer.from(v.slice(v.indexOf(",") + 1), "base64");

/** Opens the editor window for a new record of `type` (its panel's add button). */
async function addForm(page: Page, type: string, tab: string) {
  await page.click(`#tab-${tab}`);
  await page.click(`[data-add-type="${type}"]`);
  // Attached is enough, as setInputFiles also works on an input that is not visible.
  await expect(page.locator("#f-image-file")).toBeAttached();
}
/**
 * The type is always declared as image/png, whatever the bytes are, which lets a later test pass
 * plain text off as a picture.
 */
const choose = async (page: Page, buffer: Buffer, name = "photo.png") =>
  page.setInputFiles("#f-image-file", { name, mimeType: "image/png", buffer });

/**
 * Puts a picture on the server without going through the panel, to give a record something that
 * can be replaced later.
 */
async function uploadAsOwner(site: Site): Promise<string> {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(await solid(40, 20, "#00ff00"))], { type: "image/png" }), "image.png");
  // No content-type is set by hand: fetch has to write it, because it must contain the boundary of
  // the form parts.
  const res = await fetch(`${site.url}/api/upload`, { method: "POST", body: form, headers: { authorization: `Bearer ${await site.token()}` } });
  return ((await res.json()) as { url: string }).url;
}
/**
 * The tests read 200 as still stored and 404 as deleted.
 */
const served = async (url: string) => (await fetch(url)).status;

test("the crop surface and the uploaded PNG have exactly the card size of the record type", async ({ page, site }) => {
  await signIn(page, site);
  for (const [type, tab, w, h] of [
    ["tool", "tools", 300, 140],
    ["demo", "demos", 300, 185],
    ["built", "built", 300, 190],
    ["post", "posts", 300, 180],
  ] as const) {
    await addForm(page, type, tab);
    await choose(page, await solid(600, 600));
    const canvas = page.locator("#crop-canvas");
    await expect(page.locator("#crop-modal")).toBeVisible();
    await expect(canvas).toHaveAttribute("width", String(w));
    await expect(canvas).toHaveAttribute("height", String(h));
    // The starting zoom fills the card. For the tool card the width needs 300 / 600 = 50 % and the
    // height only 140 / 600, about 23 %, so the larger one wins. All four cards are 300 wide,
    // hence 50 % each time.
    await expect(page.locator("#crop-zoom-label")).toHaveText(`${Math.round((w / 600) * 100)}%`);
    await expect(page.locator("#crop-zoom")).toHaveValue(String(Math.round((w / 600) * 100)));
    await page.click("text=Apply & Upload");
    await expect(page.locator("#crop-modal")).toBeHidden();
    await expect(page.locator("#f-image-status")).toContainText("Uploaded!");
    const url = await page.locator("#f-image").inputValue();
    expect(url).toMatch(new RegExp(`^${site.url}/media/`));
    const png = await fetchBytes(url);
    expect(await sharp(png).metadata()).toMatchObject({ width: w, height: h, format: "png" });
    // the thirds grid is only on the view: the exported card is the picture alone
    expect(await rgbAt(png, 100, Math.round(h / 3))).toEqual(RED);
    await expect(page.locator("#f-image-preview")).toHaveAttribute("src", url);
    await page.click("#admin-modal-body [data-action='close-modal']"); // the form's Cancel
  }
  // "Uploaded!" goes away on its own
  await addForm(page, "tool", "tools");
  await choose(page, await solid(300, 140));
  // Installed before the upload is applied, so the timer that hides the message is set on the
  // controlled clock and two seconds can be run through without waiting.
  await page.clock.install();
  await page.click("text=Apply & Upload");
  await expect(page.locator("#f-image-status")).toContainText("Uploaded!");
  await page.clock.runFor(2000);
  await expect(page.locator("#f-image-status")).toBeHidden();
});

test("wheel, slider, mouse drag, Escape and Reset; a zoomed-out card is navy where the picture is not", async ({ page, site }) => {
  await signIn(page, site);
  await addForm(page, "tool", "tools");
  await choose(page, await solid(600, 280)); // fits a 300 × 140 card at 50 % with no offset
  const label = page.locator("#crop-zoom-label");
  await expect(label).toHaveText("50%");
  const canvas = page.locator("#crop-canvas");
  // Wheel events go to whatever lies under the pointer, so it has to be over the canvas first.
  await canvas.hover();
  // One notch changes the zoom by five points: up from 50 to 55, then two down to 45.
  await page.mouse.wheel(0, -100);
  await expect(label).toHaveText("55%");
  await page.mouse.wheel(0, 100);
  await page.mouse.wheel(0, 100);
  await expect(label).toHaveText("45%");
  await page.locator("#crop-zoom").fill("10");
  await expect(label).toHaveText("10%");
  // The zoom is already at its lower end, so another notch down must leave it at 10.
  await page.mouse.wheel(0, 100);
  await expect(page.locator("#crop-zoom")).toHaveValue("10");

  // the 60 × 28 picture moves by the pointer's page pixels, one to one
  const box = (await canvas.boundingBox())!;
  // The press lands beside the picture, which at 10 % covers only (0, 0) to (60, 28). A drag may
  // start anywhere on the canvas.
  await page.mouse.move(box.x + 100, box.y + 100);
  await page.mouse.down();
  await expect(canvas).toHaveClass(/grabbing/);
  // Sent as four smaller moves, which must add up to exactly 50 right and 20 down.
  await page.mouse.move(box.x + 150, box.y + 120, { steps: 4 });
  await page.mouse.up();
  await expect(canvas).not.toHaveClass(/grabbing/);

  // Escape closes neither the crop window nor the form beneath
  await page.keyboard.press("Escape");
  await expect(page.locator("#crop-modal")).toBeVisible();
  await expect(page.locator("#admin-modal")).toBeVisible();

  // A refused upload shows the server's own message, and the cropped card stays in the field as a
  // data URL, where the test can read its pixels.
  await page.route("**/api/upload", (route) => route.fulfill({ status: 507, json: { error: "The picture store is full." } }));
  await page.click("text=Apply & Upload");
  await expect(page.locator("#f-image-status")).toContainText("The picture store is full.");
  const png = dataUrlBytes(await page.locator("#f-image").inputValue());
  expect(await sharp(png).metadata()).toMatchObject({ width: 300, height: 140 });
  // After the drag the picture covers x 50 to 110 and y 20 to 48. So (60, 30) is red, while (10,
  // 10), red before the move, and (200, 100) are background.
  expect(await rgbAt(png, 60, 30)).toEqual(RED);
  expect(await rgbAt(png, 10, 10)).toEqual(NAVY);
  expect(await rgbAt(png, 200, 100)).toEqual(NAVY);

  // Reset fits again; the close cross leaves the field as it was
  await choose(page, await solid(600, 280), "again.png");
  await page.locator("#crop-zoom").fill("200");
  await page.click("[data-crop='reset']");
  await expect(label).toHaveText("50%");
  // a drag released on the backdrop leaves the window open
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  // When press and release hit different elements, the browser sends the click to their common
  // ancestor, which a close-on-backdrop handler could mistake for a click on the backdrop.
  await page.mouse.move(5, 5, { steps: 4 });
  await page.mouse.up();
  await expect(page.locator("#crop-modal")).toBeVisible();
  await page.click("[data-crop='close']");
  await expect(page.locator("#crop-modal")).toBeHidden();
  await expect(page.locator("#admin-modal")).toBeVisible();
  // Byte for byte the card from the first crop, although a second file was opened, zoomed and
  // moved in between.
  expect(dataUrlBytes(await page.locator("#f-image").inputValue())).toEqual(png);
});

test("a finger drags the picture without scrolling the page", async ({ page, site }) => {
  await signIn(page, site);
  await addForm(page, "built", "built");
  await choose(page, await solid(600, 380)); // 300 × 190 at 50 %
  await page.locator("#crop-zoom").fill("10");
  const box = (await page.locator("#crop-canvas").boundingBox())!;
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the Chrome
  // DevTools Protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Canvas coordinates turned into page ones. The constant id makes the events one continuous
  // finger.
  const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y, id: 1 }];
  const scrollBefore = await page.evaluate(() => scrollY);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(100, 100) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(130, 110) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(160, 120) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  expect(await page.evaluate(() => scrollY)).toBe(scrollBefore);
  // Cutting the upload off makes the form keep the card inline, so the pixels can be checked from
  // the field.
  await page.route("**/api/upload", (route) => route.abort());
  await page.click("text=Apply & Upload");
  await expect(page.locator("#f-image-status")).toContainText("could not be reached");
  const png = dataUrlBytes(await page.locator("#f-image").inputValue());
  expect(await sharp(png).metadata()).toMatchObject({ width: 300, height: 190 });
  expect(await rgbAt(png, 70, 30)).toEqual(RED); // 60 × 38 picture now at (60, 20)
  // This point was red before the drag, when the picture still began at (0, 0), so navy here
  // proves that it moved.
  expect(await rgbAt(png, 30, 10)).toEqual(NAVY);
});

test("a failed upload saves the card inline, and the home page shows it", async ({ page, site }) => {
  await signIn(page, site);
  await addForm(page, "tool", "tools");
  await page.fill("#f-title", "Inline Tool");
  await page.selectOption("#f-tool-type", "link");
  await page.fill("#f-link", "https://example.com/inline");
  await choose(page, await solid(600, 280));
  // The error body is HTML, not JSON. Failing to parse it must not stop the form from falling back
  // to the inline picture.
  await page.route("**/api/upload", (route) => route.fulfill({ status: 500, body: "<html>proxy error</html>", contentType: "text/html" }));
  await page.click("text=Apply & Upload");
  await expect(page.locator("#f-image-status")).toBeVisible();
  await expect(page.locator("#f-image-status")).toHaveClass(/err/);
  await expect(page.locator("#f-image-preview")).toHaveAttribute("src", /^data:image\/png;base64,/);
  await page.click("#save-btn");
  await expect(page.locator(".toast")).toContainText("tool added!");

  const [saved] = await site.admin<Array<{ image_url: string }>>("GET", "/api/tools");
  expect(saved.image_url).toMatch(/^data:image\/png;base64,/);
  await page.goto("/");
  const img = page.locator("#tools-grid img").first();
  await expect(img).toHaveAttribute("src", saved.image_url);
  // The expression gives false until the image has loaded, then its natural width. Polling
  // therefore waits for the load and checks that the inline card decodes at 300 pixels.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(300);
});

test("a replaced picture is deleted only after a successful save; a form closed unsaved loses nothing", async ({ page, site }) => {
  const first = await uploadAsOwner(site);
  const tool = await site.admin<{ id: string }>("POST", "/api/tools", { title: "Pictured", link: "https://example.com", image_url: first });
  await signIn(page, site);
  // Found by record id and looked up afresh at each click, so it goes on working after a save
  // redraws the table.
  const edit = page.locator(`[data-edit-type="tool"][data-edit-id="${tool.id}"]`);

  // upload a new picture, then close the form without saving
  await edit.click();
  await choose(page, await solid(600, 280));
  await page.click("text=Apply & Upload");
  await expect(page.locator("#f-image-status")).toContainText("Uploaded!");
  const unsaved = await page.locator("#f-image").inputValue();
  await page.click("#admin-modal-body [data-action='close-modal']"); // the form's Cancel
  // The upload alone must not touch the record: the old picture is still served and still the one
  // stored.
  expect(await served(first)).toBe(200);
  expect((await site.admin<Array<{ image_url: string }>>("GET", "/api/tools"))[0].image_url).toBe(first);

  // a save the server refuses keeps the old picture
  await edit.click();
  await choose(page, await solid(600, 280));
  await page.click("text=Apply & Upload");
  await expect(page.locator("#f-image-status")).toContainText("Uploaded!");
  const second = await page.locator("#f-image").inputValue();
  // The same picture was uploaded twice, yet each upload gets its own address, so deleting one
  // cannot take the other away.
  expect(second).not.toBe(unsaved);
  // Matches the address of a single tool only. The list and the uploads still reach the server.
  await page.route("**/api/tools/*", (route) => route.fulfill({ status: 503, json: { error: "Try again later." } }));
  await page.click("#save-btn");
  await expect(page.locator(".toast")).toContainText("Try again later.");
  expect(await served(first)).toBe(200);
  await page.unrouteAll();

  // The same form is still open with the second address in its field; with the route gone, this
  // click reaches the server. Only now may the first picture disappear.
  await page.click("#save-btn");
  await expect(page.locator(".toast", { hasText: "tool updated!" })).toBeVisible();
  expect((await site.admin<Array<{ image_url: string }>>("GET", "/api/tools"))[0].image_url).toBe(second);
  expect(await served(first)).toBe(404);
  expect(await served(second)).toBe(200);

  // typing an address after an upload replaces the uploaded one
  await edit.click();
  await choose(page, await solid(600, 280));
  await page.click("text=Apply & Upload");
  await expect(page.locator("#f-image-status")).toContainText("Uploaded!");
  await page.click("#f-image-tab-url");
  await page.fill("#f-image-url", "https://cdn.example.com/typed.png");
  // the toast of the save before may still show: wait for this save's own answer
  const saved = page.waitForResponse((r) => r.url().includes(`/api/tools/${tool.id}`) && r.request().method() !== "GET");
  await page.click("#save-btn");
  expect((await saved).status()).toBe(200);
  await expect(page.locator(".toast", { hasText: "tool updated!" }).last()).toBeVisible();
  expect((await site.admin<Array<{ image_url: string }>>("GET", "/api/tools"))[0].image_url).toBe("https://cdn.example.com/typed.png");
  // The second picture was the record's stored one until this save, so replacing it with a typed
  // address deletes it as well.
  expect(await served(second)).toBe(404);
});

test("a file dropped on the zone opens the crop window; an upload that ends after its form closed changes no later form", async ({ page, site }) => {
  await signIn(page, site);
  await addForm(page, "tool", "tools");
  // Arguments to evaluate are serialised on their way into the page, so the bytes travel as a
  // plain array of numbers and become a Uint8Array again there.
  const bytes = [...(await solid(600, 280))];
  await page.locator("[data-img-drop='f-image']").evaluate((zone, data) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(data)], "dropped.png", { type: "image/png" }));
    // A dragover comes before the drop, as in a real drag. Both events bubble and can be
    // cancelled, so handlers on a parent and calls to preventDefault work as usual.
    zone.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
    zone.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, bytes);
  await expect(page.locator("#crop-zoom-label")).toHaveText("50%");

  // The promise callback runs at once, so release is set before anything can call it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds the request open until release is called, which leaves time to close the form and open
  // another while the upload is still running.
  await page.route("**/api/upload", async (route) => {
    await held;
    await route.continue();
  });
  await page.click("text=Apply & Upload");
  await expect(page.locator("#f-image-status")).toContainText("Uploading...");
  await page.click("#admin-modal-body [data-action='close-modal']"); // the form's Cancel
  await addForm(page, "tool", "tools");
  // Set up before the request is let go, so the answer cannot slip past.
  const answered = page.waitForResponse("**/api/upload");
  release();
  await answered;
  await page.locator("#f-title").fill("still typing");
  // inputValue reads once without retrying. The answer has arrived and a fill has gone through the
  // page by then, so a late write into the new form would have had its chance to show.
  expect(await page.locator("#f-image").inputValue()).toBe("");
  await expect(page.locator("#f-image-status")).toBeHidden();
  await expect(page.locator("#f-image-placeholder")).toBeVisible();
});

test("a file that is not a picture, or too large, opens no crop window; exactly 5 MB does", async ({ page, site }) => {
  await signIn(page, site);
  await addForm(page, "post", "posts");
  await choose(page, Buffer.from("this is not a picture"), "fake.png");
  await expect(page.locator(".toast--error")).toContainText("could not be opened as a picture");
  await expect(page.locator("#crop-modal")).toBeHidden();

  const small = await solid(10, 10);
  // Pads a real PNG with zero bytes to exactly 5 × 1024 × 1024 = 5242880. Decoders stop at the
  // PNG's end chunk, so it still opens as a picture, and one byte more crosses the limit.
  const exact = Buffer.concat([small, Buffer.alloc(5 * 1024 * 1024 - small.length)]);
  await choose(page, Buffer.concat([exact, Buffer.alloc(1)]), "big.png");
  await expect(page.locator(".toast--error", { hasText: "File too large. Max 5MB." })).toBeVisible();
  await expect(page.locator("#crop-modal")).toBeHidden();
  await choose(page, exact, "exact.png");
  await expect(page.locator("#crop-modal")).toBeVisible();
  // A 10 pixel wide picture needs 300 / 10 = 30 times its size to fill the card. The label tells
  // the true 3000 %, while the slider stops at its upper end of 300.
  await expect(page.locator("#crop-zoom-label")).toHaveText("3000%");
  await expect(page.locator("#crop-zoom")).toHaveValue("300");
});

test.describe("demo content", () => {
  // Applies to this group only; the tests above rely on a site whose tool list starts out empty.
  test.use({ seeded: true });

  test("the dashboard offers its removal, which keeps the owner's records and the built-in tool cards", async ({ page, site }) => {
    const mine = await site.admin<{ id: string }>("POST", "/api/tools", { title: "Owner Tool", link: "https://example.com/mine" });
    await signIn(page, site);
    const notice = page.locator("#demo-notice");
    await expect(notice).toContainText("This site still shows demo content");
    // The count covers neither the owner's tool created above nor the built-in cards, which stay.
    await expect(notice).toContainText("1 tool,");
    await expect(notice).toContainText("the three built-in tool cards (Parlova, Background Remover, Send Wishes) stay");

    await notice.getByRole("button", { name: "Remove demo content" }).click();
    await expect(page.locator("#confirm-message")).toContainText("Records you added or edited stay.");
    await expect(page.locator("#confirm-message")).toContainText("So do the three built-in tool cards");
    await page.click("#confirm-cancel");
    // Cancelling must remove nothing, so the server still counts demo records.
    expect((await site.admin<{ count: number }>("GET", "/api/demo-content")).count).toBeGreaterThan(0);

    await notice.getByRole("button", { name: "Remove demo content" }).click();
    await page.click("#confirm-delete");
    await expect(page.locator(".toast")).toContainText("Demo content removed!");
    await expect(notice).toBeHidden();
    // Three built-in cards plus the owner's tool.
    await expect(page.locator("#panel-tools tbody tr")).toHaveCount(4);
    await expect(page.locator("#panel-tools tbody")).toContainText("Owner Tool");
    expect((await site.admin<{ count: number }>("GET", "/api/demo-content")).count).toBe(0);

    await page.goto("/");
    await expect(page.locator("#tools-grid")).toContainText("Owner Tool");
    await expect(page.locator("#tools-grid")).not.toContainText("Colour Palette Finder");
    await expect(page.locator("#reviews-carousel")).toContainText("No reviews yet. Be the first!");
    const tools = await site.admin<Array<{ id: string; link: string }>>("GET", "/api/tools");
    // The order matters as well: the built-in cards come first and the owner's tool last, which is
    // why its id is looked up at index 3.
    expect(tools.map((t) => t.link)).toEqual(["ai:{}", "bg-remove:{}", "send-wishes:{}", "https://example.com/mine"]);
    expect(tools[3].id).toBe(mine.id);
    // each free tool still opens from its card
    for (const [title, path] of [["Parlova AI Chat", "/ai"], ["Background Remover", "/bg-remove"], ["Send Wishes", "/send-wishes"]]) {
      // Each click leaves the home page, so every round has to start there again.
      await page.goto("/");
      await page.locator("#tools-grid").getByText(title, { exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    }
  });
});
