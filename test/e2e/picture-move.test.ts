/*
 * Uploads a picture to one server, saves a tool that points at it, then starts two more servers in
 * turn on the same data directory and checks that the picture's address follows the server. The
 * first restart uses another port and is also checked in a browser. The second sets a public
 * address and is checked through the API answer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { test, expect } from "@playwright/test";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

/// An uploaded picture still shows after the server moves to another port or public address.

const dir = mkdtempSync(join(tmpdir(), "corvane-move-"));
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose a free port, and the returned url carries the one chosen. The
 * shared directory is what carries uploads from one server to the next.
 */
async function start(env: Record<string, string> = {}): Promise<{ app: TestApp; url: string }> {
  const app = await makeTestApp({ DATA_DIR: dir, ...env }, { distDir: resolve("dist") });
  return { app, url: await app.app.listen({ host: "127.0.0.1", port: 0 }) };
}

test("a picture uploaded on one port shows on the home page after a restart on another", async ({ page }) => {
  const first = await start();
  const token = await first.app.login();
  const form = new FormData();
  const png = await sharp({ create: { width: 300, height: 140, channels: 3, background: "#2266aa" } }).png().toBuffer();
  form.append("image", new Blob([new Uint8Array(png)], { type: "image/png" }), "card.png");
  const auth = { authorization: `Bearer ${token}` };
  const uploaded = (await (await fetch(`${first.url}/api/upload`, { method: "POST", body: form, headers: auth })).json()) as { url: string };
  expect(uploaded.url.startsWith(`${first.url}/media/`)).toBe(true);
  const saved = await fetch(`${first.url}/api/tools`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ title: "Moved Tool", link: "https://example.com", image_url: uploaded.url }),
  });
  expect((await saved.json()).image_url).toBe(uploaded.url);
  await first.app.close();

  const second = await start();
  // Guards the test itself: on the same port, an unchanged address would still work and prove
  // nothing.
  expect(second.url).not.toBe(first.url);
  try {
    const path = new URL(uploaded.url).pathname;
    const tools = (await (await fetch(`${second.url}/api/tools`)).json()) as Array<{ image_url: string }>;
    expect(tools[0].image_url).toBe(second.url + path);
    await page.goto(second.url);
    const img = page.locator("#tools-grid img").first();
    await expect(img).toBeVisible();
    // Yields false until loading ends, then the real width: 300 as generated above, or 0 for a
    // broken picture.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(300);
  } finally {
    await second.app.close();
  }

  // behind a public address, answers name that address
  const third = await start({ PUBLIC_URL: "https://corvane.example" });
  try {
    const tools = (await (await fetch(`${third.url}/api/tools`)).json()) as Array<{ image_url: string }>;
    expect(tools[0].image_url).toBe(`https://corvane.example${new URL(uploaded.url).pathname}`);
  } finally {
    await third.app.close();
  }
});
