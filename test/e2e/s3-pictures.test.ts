/*
 * Follows one picture from the admin form through the bucket to the home page, once with a private
 * bucket and once with a public one. The bucket server is a worker fixture, and its settings go
 * into the site server's environment, which the publicBucket option extends with a public address.
 * That option is therefore the one difference between the two runs.
 */
import sharp from "sharp";
import type { Page } from "@playwright/test";
import { test as base, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { startS3Server, type S3TestServer } from "../../support/s3-server.ts";

/// Pictures kept in an S3-compatible bucket (s3rver on loopback): the owner uploads through the
/// admin panel and the home page shows the card, whether /media/ streams from the bucket or
/// sends the browser to the bucket's public address.

const test = base.extend<{ publicBucket: boolean }, { s3: S3TestServer }>({
  s3: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      // Started once per worker and shared by its tests; it closes after the last of them has
      // finished with it.
      const s3 = await startS3Server();
      await use(s3);
      await s3.close();
    },
    { scope: "worker" },
  ],
  publicBucket: [false, { option: true }],
  // With S3_PUBLIC_URL set, the site knows a public address for the bucket; without the variable,
  // it has none to send browsers to.
  serverEnv: async ({ s3, publicBucket }, use) => use({ ...s3.env, ...(publicBucket ? { S3_PUBLIC_URL: `${s3.endpoint}/${s3.bucket}` } : {}) }),
});

/**
 * Gives 0 while the picture is loading or when it failed. It looks once without waiting for the
 * picture, so callers poll it.
 */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0));

for (const publicBucket of [false, true]) {
  test.describe(publicBucket ? "a public bucket" : "a private bucket", () => {
    test.use({ publicBucket });

    test("an uploaded card picture shows in the admin form and on the home page", async ({ page, site, s3 }) => {
      const refused: string[] = [];
      // A picture blocked by the page's security policy shows up as a console message; listening
      // before sign-in covers both pages.
      page.on("console", (msg) => {
        if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
      });
      await signIn(page, site);
      await page.click("#tab-tools");
      await page.click('[data-add-type="tool"]');
      await page.fill("#f-title", "Bucket Tool");
      await page.selectOption("#f-tool-type", "link");
      await page.fill("#f-link", "https://example.com/bucket");
      const photo = await sharp({ create: { width: 600, height: 280, channels: 3, background: "#2266aa" } }).png().toBuffer();
      await page.setInputFiles("#f-image-file", { name: "photo.png", mimeType: "image/png", buffer: photo });
      await page.click("text=Apply & Upload");
      await expect(page.locator("#f-image-status")).toContainText("Uploaded!");
      const url = await page.locator("#f-image").inputValue();
      expect(url).toMatch(new RegExp(`^${site.url}/media/`));
      // The last part of the address is the object's name in the bucket, which proves that the
      // upload arrived there.
      expect(await s3.names()).toContain(url.split("/").pop());
      // The 600 px source has to come back 300 px wide, so this also shows that a resized picture
      // was stored.
      await expect.poll(() => loaded(page, "#f-image-preview")).toBe(300);
      await page.click("#save-btn");
      await expect(page.locator(".toast")).toContainText("tool added!");

      await page.goto("/");
      await expect(page.locator("#tools-grid img").first()).toHaveAttribute("src", url);
      await expect.poll(() => loaded(page, "#tools-grid img")).toBe(300);
      expect(refused).toEqual([]);
    });
  });
}
