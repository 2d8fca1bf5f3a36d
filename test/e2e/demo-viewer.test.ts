/*
 * Opens demos from the home page's "try live" buttons and checks what the frame holds while a demo
 * loads, runs, fails and is closed. Demos are stored through the API before the page loads, so
 * that the page lists them. The tests about late answers hold one demo's request in a route,
 * change the viewer in the meantime, then release it and wait until the browser has received and
 * handled the answer. Without those waits, a check that nothing changed would pass too early.
 */
import { test, expect } from "./fixtures.ts";
import type { Page } from "@playwright/test";

/** Waits for the page to draw a frame after the work queued so far. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));

/// The demo viewer: composed page in a sandboxed frame, closing, and answers arriving late.

async function addDemo(site: { admin: <T>(m: string, p: string, b?: unknown) => Promise<T> }, demo: Record<string, string>) {
  // The returned id lets a test intercept or delete exactly this demo.
  return site.admin<{ id: string }>("POST", "/api/demos", demo);
}

test("opens a demo in the sandboxed frame, runs its script, and denies dialogs", async ({ page, site }) => {
  await addDemo(site, {
    title: "Alert Demo",
    html_code: '<h1 id="h">Hello</h1><p id="out">waiting</p>',
    css_code: "h1{color:rgb(255, 0, 0)}",
    js_code: "alert('boo'); confirm('sure?'); document.getElementById('out').textContent = 'ran';",
  });
  // Once a listener is set, Playwright no longer dismisses dialogs itself, so the listener has to
  // do it or the page would hang. The list must stay empty to the end.
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto("/");
  // the frame, a document of its own, is made at the first opening
  await expect(page.locator("iframe#demo-frame")).toHaveCount(0);
  const tryLive = page.locator(".try-live");
  await tryLive.click();

  const viewer = page.getByRole("dialog", { name: "Alert Demo" });
  await expect(viewer).toBeVisible();
  await expect(page.locator("#demo-viewer-close")).toBeFocused();
  await expect(page.locator("html")).toHaveClass(/scroll-locked/);
  const frame = page.frameLocator("#demo-frame");
  await expect(frame.locator("#out")).toHaveText("ran");
  await expect(frame.locator("h1")).toHaveCSS("color", "rgb(255, 0, 0)");
  // `allow-modals` is absent, so the browser makes `alert` and `confirm` return without showing
  // anything. The demo's script therefore reaches its last statement and writes "ran".
  expect(await page.locator("#demo-frame").getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-same-origin");
  // This runs inside the frame, so `document` is the demo's own and not the home page's.
  const head = await frame.locator("html").evaluate((el) => ({
    lang: el.getAttribute("lang"),
    title: document.title,
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
    charset: document.characterSet,
  }));
  expect(head).toEqual({ lang: "en", title: "Alert Demo", viewport: "width=device-width, initial-scale=1.0", charset: "UTF-8" });
  expect(dialogs).toEqual([]);

  await page.locator("#demo-viewer-close").click();
  await expect(page.locator("#demo-viewer")).toBeHidden();
  await expect(page.locator("html")).not.toHaveClass(/scroll-locked/);
  await expect(tryLive).toBeFocused();
  // The home page can read the frame's document because the sandbox keeps `allow-same-origin`.
  // Closing has to empty the body, not just hide the viewer.
  expect(await page.locator("#demo-frame").evaluate((f: HTMLIFrameElement) => f.contentDocument?.body?.innerHTML ?? "")).toBe("");
});

test("a demo with markup only runs unstyled with no script; Escape and the dimmed area close", async ({ page, site }) => {
  await addDemo(site, { title: "Plain", html_code: "<p id='p'>Only markup</p>" });
  await page.goto("/");
  // Escape with no viewer open changes nothing.
  await page.keyboard.press("Escape");
  await expect(page.locator("#demo-viewer")).toBeHidden();
  await expect(page.locator("html")).not.toHaveClass(/scroll-locked/);

  await page.locator(".try-live").click();
  const frame = page.frameLocator("#demo-frame");
  await expect(frame.locator("#p")).toHaveText("Only markup");
  // Empty strings mean that both elements are there with nothing in them; a missing element would
  // give no string at all.
  expect(await frame.locator("body").evaluate(() => [document.querySelector("style")?.textContent, document.querySelector("script")?.textContent])).toEqual(["", ""]);
  await page.keyboard.press("Escape");
  await expect(page.locator("#demo-viewer")).toBeHidden();

  await page.locator(".try-live").click();
  // A frame locator looks the frame up again on each use, so it also serves the second opening.
  await expect(frame.locator("#p")).toBeVisible();
  // The position counts from the viewer's own top left corner, where the dimmed area shows and not
  // the window.
  await page.locator("#demo-viewer").click({ position: { x: 5, y: 5 } });
  await expect(page.locator("#demo-viewer")).toBeHidden();
});

test("closing ends a running demo: its timers stop writing", async ({ page, site }) => {
  // The demo reports to the home page, where its ticks can still be counted after the frame has
  // been emptied.
  await addDemo(site, { title: "Ticker", html_code: "<p></p>", js_code: "setInterval(() => parent.postMessage('tick', '*'), 50);" });
  // Installed but not paused, the clock keeps running by itself, so the first ticks come without
  // `runFor`.
  await page.clock.install();
  await page.goto("/");
  await page.evaluate(() => {
    (window as unknown as { ticks: number }).ticks = 0;
    addEventListener("message", (e) => {
      if (e.data === "tick") (window as unknown as { ticks: number }).ticks++;
    });
  });
  await page.locator(".try-live").click();
  // More than two ticks prove that the interval is repeating before it is cut off.
  await expect.poll(() => page.evaluate(() => (window as unknown as { ticks: number }).ticks)).toBeGreaterThan(2);
  await page.locator("#demo-viewer-close").click();
  await page.clock.runFor(100); // let a tick that was already queued arrive
  const after = await page.evaluate(() => (window as unknown as { ticks: number }).ticks);
  await page.clock.runFor(400); // eight more ticks, had the demo kept running
  expect(await page.evaluate(() => (window as unknown as { ticks: number }).ticks)).toBe(after);
});

test("the title names the demo asked for last, whatever order the answers come in", async ({ page, site }) => {
  const first = await addDemo(site, { title: "First", html_code: "<p id='w'>first</p>" });
  await addDemo(site, { title: "Second", html_code: "<p id='w'>second</p>" });
  let releaseFirst!: () => void;
  const held = new Promise<void>((r) => (releaseFirst = r));
  let firstAnswered!: () => void;
  const answered = new Promise<void>((r) => (firstAnswered = r));
  // The first demo's request waits here until the second demo is on screen, which turns the order
  // of the answers round.
  await page.route(`**/api/demos/${first.id}`, async (route) => {
    await held;
    await route.continue();
    firstAnswered();
  });
  await page.goto("/");
  await page.locator(".try-live").nth(0).click();
  await expect(page.frameLocator("#demo-frame").locator("text=Loading...")).toBeVisible();
  await page.locator("#demo-viewer-close").click();
  await page.locator(".try-live").nth(1).click();
  await expect(page.locator("#demo-viewer-title")).toHaveText("Second");
  await expect(page.frameLocator("#demo-frame").locator("#w")).toHaveText("second");
  // Set up before the release, because the event could otherwise fire before anyone listens.
  const finished = page.waitForEvent("requestfinished", (r) => r.url().endsWith(`/api/demos/${first.id}`));
  releaseFirst();
  // This only says that the request was let through; `finished` below says that its answer has
  // arrived in full.
  await answered;
  await finished;
  await nextFrame(page); // the late answer has had its chance to land
  // The same two checks as before the release: the late answer must have changed neither the title
  // nor the frame.
  await expect(page.locator("#demo-viewer-title")).toHaveText("Second");
  await expect(page.frameLocator("#demo-frame").locator("#w")).toHaveText("second");
});

test("an answer arriving after closing leaves the frame empty", async ({ page, site }) => {
  const demo = await addDemo(site, { title: "Slow", html_code: "<p id='w'>slow</p>" });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let done!: () => void;
  const answered = new Promise<void>((r) => (done = r));
  await page.route(`**/api/demos/${demo.id}`, async (route) => {
    await held;
    await route.continue();
    done();
  });
  await page.goto("/");
  await page.locator(".try-live").click();
  // Closed while the request is still held, so the answer finds no open viewer.
  await page.keyboard.press("Escape");
  const finished = page.waitForEvent("requestfinished", (r) => r.url().endsWith(`/api/demos/${demo.id}`));
  release();
  await answered;
  await finished;
  await nextFrame(page);
  await expect(page.locator("#demo-viewer")).toBeHidden();
  expect(await page.locator("#demo-frame").evaluate((f: HTMLIFrameElement) => f.contentDocument?.body?.innerHTML ?? "")).toBe("");
});

test.describe("failures show the error page in the open viewer", () => {
  for (const [name, fulfil] of [
    ["transport failure", "abort"],
    ["body that is not JSON", "html"],
    ["demo removed meanwhile", "missing"],
  ] as const) {
    test(name, async ({ page, site }) => {
      const demo = await addDemo(site, { title: "Doomed", html_code: "<p>never</p>" });
      if (fulfil === "abort") await page.route(`**/api/demos/${demo.id}`, (r) => r.abort());
      if (fulfil === "html") await page.route(`**/api/demos/${demo.id}`, (r) => r.fulfill({ body: "<html>", contentType: "text/html" }));
      await page.goto("/");
      // Deleted after the page has loaded, since its button must already be in the list. The two
      // routes above, by contrast, are in place before the page opens.
      if (fulfil === "missing") await site.admin("DELETE", `/api/demos/${demo.id}`);
      await page.locator(".try-live").click();
      await expect(page.frameLocator("#demo-frame").locator("body")).toContainText("Failed to load demo.");
      await expect(page.locator("#demo-viewer")).toBeVisible();
      // The demo's own answer never came in a usable form, so this title has to come from what the
      // page already knew.
      await expect(page.locator("#demo-viewer-title")).toHaveText("Doomed");
    });
  }
});
