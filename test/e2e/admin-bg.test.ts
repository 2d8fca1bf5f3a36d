/*
 * Drives the admin panel's advert and background-remover settings tabs in a browser, then checks
 * the outcome from outside the form: through the admin API, through a second page opened as a
 * visitor, or both. Each test signs in and opens its tab by a click, since entering a tab is what
 * loads its data. Records posted straight through site.admin set up state the open page has not
 * seen yet, and page.route supplies the failing answers. Toasts pile up, so the newest one is
 * normally read with last().
 */
import sharp from "sharp";
import type { Browser, Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { HOSTILE } from "./content-data.ts";
import { halfTransparentPng, NO_ENGINE_ENV, openWithResult, readDownload, storeResult } from "./bg-support.ts";

/// The BG Ads and BG Settings tabs, with the visitor's download gate and labels following them.

test.use({ serverEnv: NO_ENGINE_ENV });

/**
 * The text carries both kinds of quote. It is compared whole in the table cell, the edit field,
 * the visitor's gate and the delete question, so a place that parsed it as markup or cut it at a
 * quote would fail the match.
 */
const TITLE = `${HOSTILE} "Chai" it's`;
/**
 * The "No ads yet" and "Failed" messages are rows of this body too, so a count of one does not by
 * itself prove that an advert is listed.
 */
const rows = (page: Page) => page.locator("#bgads-tbody tr");
const modal = (page: Page) => page.locator("#admin-modal");

/** A visitor with a finished result, as the remover shows it. */
async function visitor(browser: Browser, site: Site): Promise<Page> {
  // A page made from the browser gets a context of its own, so it shares neither the admin's
  // sign-in nor the routes set on the admin's page. The base address has to be passed by hand for
  // the same reason. Callers close the page when done.
  const page = await browser.newPage({ baseURL: site.url });
  // Installed while the page is still blank, so that the scripts loaded next take their timers
  // from the controlled clock.
  await page.clock.install();
  // The longer side of 200 lies above the cap of 80 saved in the settings test, so the free
  // download there has to be scaled down to pass.
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  return page;
}

test("an advert added, edited, deactivated and deleted in the tab, with the visitor's gate following", async ({ page, site, browser }) => {
  const picture = await storeResult(site, await halfTransparentPng(300, 180));
  await signIn(page, site);
  await page.click("#tab-bgads");
  await expect(rows(page)).toHaveText(["No ads yet. Add your first ad!"]);

  await page.click("#bgad-add-btn");
  await expect(page.locator("#admin-modal-title")).toHaveText("Add Ad");
  await expect(page.locator("#bgad-duration")).toHaveValue("5");
  await expect(page.locator("#bgad-active")).toBeChecked();
  await expect(page.locator("#bgad-save-btn")).toHaveText("Save");
  // With no title typed the save stops at the first rule: an error toast, and the window stays
  // open to be filled in.
  await page.click("#bgad-save-btn");
  await expect(page.locator(".toast--error").last()).toHaveText("Title required!");
  await expect(modal(page)).toBeVisible();

  // The outer spaces must be gone after the save. toHaveText ignores such spaces, so it is the
  // exact match on the stored record, and later on the edit field, that proves the trimming.
  await page.fill("#bgad-title", `  ${TITLE} `);
  await page.fill("#bgad-description", "Fresh tea & <b>snacks</b>");
  await page.click("[data-img-tab='url'][data-img-for='bgad-image']");
  await page.fill("#bgad-image-url", picture);
  await page.fill("#bgad-link", "https://chai.example/");
  // A duration of 0 is not kept: the list shows 5s and the stored record holds 5, the same number
  // a new form starts with.
  await page.fill("#bgad-duration", "0");
  await page.click("#bgad-save-btn");
  await expect(page.locator(".toast--success").last()).toHaveText("Ad added!");
  await expect(modal(page)).toBeHidden();
  await expect(rows(page)).toHaveCount(1);
  // A locator looks its element up again at each use, so this one still finds the first row after
  // an edit has redrawn the table.
  const row = rows(page).first();
  // Title and description share the cell with nothing between them, and the b tags must appear as
  // typed characters.
  await expect(row.locator("td").nth(1)).toHaveText(`${TITLE}Fresh tea & <b>snacks</b>`);
  await expect(row.locator("td").nth(2)).toHaveText("5s");
  await expect(row.locator("td").nth(3)).toHaveText("active");
  await expect(row.locator("img.bgad-thumb")).toHaveAttribute("src", picture);
  const [stored] = await site.admin<Array<Record<string, unknown>>>("GET", "/api/bg-remove/admin/ads");
  expect(stored).toMatchObject({ title: TITLE, image_url: picture, link: "https://chai.example/", duration_sec: 5, active: true });

  const seen = await visitor(browser, site);
  await seen.getByRole("button", { name: /HD Download/ }).click();
  await expect(seen.locator("#bg-ad-title")).toHaveText(TITLE);
  await seen.close();

  await row.getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#admin-modal-title")).toHaveText("Edit Ad");
  await expect(page.locator("#bgad-title")).toHaveValue(TITLE);
  await expect(page.locator("#bgad-save-btn")).toHaveText("Update");
  await page.fill("#bgad-duration", "45");
  await page.uncheck("#bgad-active");
  await page.click("#bgad-save-btn");
  await expect(page.locator(".toast--success").last()).toHaveText("Ad updated!");
  await expect(row.locator("td").nth(2)).toHaveText("45s");
  await expect(row.locator("td").nth(3)).toHaveText("inactive");

  // an inactive advert no longer plays: HD saves at once
  const free = await visitor(browser, site);
  // The wait starts before the click, because a download that begins at once could otherwise be
  // over before anyone listens.
  const saved = free.waitForEvent("download");
  await free.getByRole("button", { name: /HD Download/ }).click();
  await saved;
  await expect(free.locator("#bg-ad")).toBeHidden();
  await free.close();

  await row.getByRole("button", { name: /Delete/ }).click();
  await expect(page.locator("#confirm-message")).toHaveText(`Delete ad "${TITLE}"?`);
  await page.click("#confirm-delete");
  await expect(page.locator(".toast--success").last()).toHaveText("Deleted!");
  await expect(rows(page)).toHaveText(["No ads yet. Add your first ad!"]);
});

test("an advert's uploaded picture is cropped to 300 × 180 and saved with it", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-bgads");
  await page.click("#bgad-add-btn");
  await page.fill("#bgad-title", "Pictured");
  // A square source has another shape than the 300 × 180 card, so the size can come out right only
  // if the picture is really cropped.
  const photo = await sharp({ create: { width: 600, height: 600, channels: 3, background: "#ff0000" } }).png().toBuffer();
  await page.setInputFiles("#bgad-image-file", { name: "ad.png", mimeType: "image/png", buffer: photo });
  await expect(page.locator("#crop-canvas")).toHaveAttribute("width", "300");
  await expect(page.locator("#crop-canvas")).toHaveAttribute("height", "180");
  await page.click("text=Apply & Upload");
  await expect(page.locator("#bgad-image-status")).toContainText("Uploaded!");
  await page.click("#bgad-save-btn");
  await expect(page.locator(".toast--success").last()).toHaveText("Ad added!");
  const [ad] = await site.admin<Array<{ image_url: string }>>("GET", "/api/bg-remove/admin/ads");
  // Fetched from the test process without the admin's sign-in, so the saved address must be
  // absolute and readable by anyone.
  const png = Buffer.from(await (await fetch(ad.image_url)).arrayBuffer());
  expect(await sharp(png).metadata()).toMatchObject({ width: 300, height: 180, format: "png" });
  await expect(rows(page).first().locator("img.bgad-thumb")).toHaveAttribute("src", ad.image_url);
});

test("a refused advert save keeps the editor open with what was typed; failed list and delete say so", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-bgads");
  await page.click("#bgad-add-btn");
  await page.fill("#bgad-title", "Bad link");
  // A javascript: address is neither http(s) nor a path of the site. The refusal must leave the
  // window open, the title typed and the button usable for another try.
  await page.fill("#bgad-link", "javascript:alert(1)");
  await page.click("#bgad-save-btn");
  await expect(page.locator(".toast--error").last()).toHaveText("link must be an http(s) address or a path of this site.");
  await expect(modal(page)).toBeVisible();
  await expect(page.locator("#bgad-title")).toHaveValue("Bad link");
  await expect(page.locator("#bgad-save-btn")).toBeEnabled();
  // With unsaved text in the form, Escape leads to the discard question instead of closing the
  // window straight away.
  await page.keyboard.press("Escape");
  await page.locator("#confirm-modal").getByRole("button", { name: "Discard" }).click();
  await expect(modal(page)).toBeHidden();

  // deleted elsewhere: the editor does not open on an advert that is gone, and a delete says why it failed
  const add = (title: string) => site.admin<{ id: string }>("POST", "/api/bg-remove/admin/ads", { title, duration_sec: 5, active: true });
  const ids = [(await add("Gone soon")).id, (await add("Gone too")).id];
  // The adverts were added behind the page's back; leaving the tab and coming back makes it fetch
  // the list again.
  await page.click("#tab-tools");
  await page.click("#tab-bgads");
  await expect(rows(page)).toHaveCount(2);
  // Removed through the API while the table still shows both rows, which gives the next steps
  // stale buttons to press.
  for (const id of ids) await site.admin("DELETE", `/api/bg-remove/admin/ads/${id}`);
  // The second row goes first because the failed delete must leave the first row in place: its
  // Edit button is pressed next.
  await rows(page).nth(1).getByRole("button", { name: /Delete/ }).click();
  await page.click("#confirm-delete");
  await expect(page.locator(".toast--error").last()).toHaveText("Ad not found.");
  await rows(page).first().getByRole("button", { name: "Edit" }).click();
  await expect(page.locator(".toast--error").last()).toHaveText("This ad no longer exists.");
  await expect(modal(page)).toBeHidden();

  // The pattern ends at the list address, so requests for a single advert would not match it.
  // Entering the tab again triggers the failing fetch.
  await page.route("**/api/bg-remove/admin/ads", (r) => r.fulfill({ status: 500, json: { error: "Something went wrong on the server." } }));
  await page.click("#tab-tools");
  await page.click("#tab-bgads");
  await expect(rows(page)).toHaveText(["Failed: Something went wrong on the server."]);
});

test("settings show the server's values, save with their rules and show a refused value's text; the visitor's labels follow", async ({ page, site, browser }) => {
  await site.admin("POST", "/api/bg-remove/settings", { free_max_quality: 480, hd_ads_required: 3, auto_delete_minutes: 20, max_file_size_mb: 8 });
  await signIn(page, site);
  await page.click("#tab-bgsettings");
  const field = (name: string) => page.locator(`#bgs-${name}`);
  await expect(field("free-max-quality")).toHaveValue("480");
  await expect(field("hd-ads-required")).toHaveValue("3");
  // the boxes offer the range the server holds to
  await expect(field("hd-ads-required")).toHaveAttribute("max", "20");
  // the local engine keeps results on this server, not at the hosted service
  await expect(page.locator("#bgs-auto-delete-minutes-hint")).toHaveText("BG-removed images are deleted from this server after this many minutes.");

  // Three inputs, three rules: 80 lies within 72 to 4320 and is kept, an empty advert count is
  // stored as 0, and a deletion time of 0 is stored as 10. The whole-object comparison below also
  // shows that the file size stays at 8.
  await field("free-max-quality").fill("80");
  await field("hd-ads-required").fill("");
  await field("auto-delete-minutes").fill("0");
  await page.click("#bgsettings-save-btn");
  await expect(page.locator(".toast--success").last()).toHaveText("BG Settings saved!");
  await expect(page.locator("#bgsettings-status")).toHaveText("✓ Settings saved!");
  expect(await site.admin("GET", "/api/bg-remove/settings")).toEqual({ free_max_quality: 80, hd_ads_required: 0, auto_delete_minutes: 10, max_file_size_mb: 8, engine: "local" });

  // the visitor's labels and the free download's cap follow
  const seen = await visitor(browser, site);
  await expect(seen.locator("#bg-free-label")).toHaveText("Up to 80p quality");
  await expect(seen.locator("#bg-hd-label")).toHaveText("Watch 0 ads for original quality");
  const [free] = await Promise.all([seen.waitForEvent("download"), seen.getByRole("button", { name: /Free Download/ }).click()]);
  const file = await readDownload(free);
  // The cap binds the longer side, not the height: 200 × 100 shrinks by 80 / 200 = 0.4 to a width
  // of 80.
  expect(Math.max(file.width, file.height)).toBe(80);
  await seen.close();

  // a stored 0 shows as 0
  await page.click("#tab-tools");
  await page.click("#tab-bgsettings");
  // A form that took 0 for a missing value would show some default here.
  await expect(field("hd-ads-required")).toHaveValue("0");

  await field("free-max-quality").fill("5000");
  await page.click("#bgsettings-save-btn");
  await expect(page.locator(".toast--error").last()).toHaveText("Free Download Max Quality (p) must be from 72 to 4320.");
  await expect(field("free-max-quality")).toHaveValue("5000");
  // This valid save makes 360 the last stored value, which is what "Discard" has to bring back
  // further down, not the 80 from before or the refused 5000.
  await field("free-max-quality").fill("360");
  await page.click("#bgsettings-save-btn");
  await expect(page.locator("#bgsettings-status")).toHaveText("✓ Settings saved!");
  // One above the upper limit of 20, while the quality field holds a valid value, so the message
  // can only concern this field.
  await field("hd-ads-required").fill("21");
  await page.click("#bgsettings-save-btn");
  await expect(page.locator(".toast--error").last()).toHaveText("HD Download — Ads Required must be from 0 to 20.");
  await expect(page.locator("#bgsettings-status")).toBeHidden(); // the earlier success line is gone
  await field("hd-ads-required").fill("0");
  await field("free-max-quality").fill("5000");
  await expect(page.locator("#bgsettings-save-btn")).toBeEnabled();

  // leaving with typed changes asks first; "Discard" puts back what was stored last
  await page.click("#tab-tools");
  await expect(page.locator("#confirm-title")).toHaveText("Discard unsaved changes?");
  await page.locator("#confirm-modal").getByRole("button", { name: "Discard" }).click();
  await expect(field("free-max-quality")).toHaveValue("360");

  // settings that cannot be fetched leave the fields as they were
  await page.route("**/api/bg-remove/settings", (r) => r.abort());
  // Listening starts before the click. Without waiting for the failure, the check on the field
  // could pass before the request had even ended.
  const failed = page.waitForEvent("requestfailed");
  await page.click("#tab-bgsettings");
  await failed;
  await expect(field("free-max-quality")).toHaveValue("360");
});

test("settings that were never loaded are not saved over the stored ones, and the failure is said", async ({ page, site }) => {
  await site.admin("POST", "/api/bg-remove/settings", { free_max_quality: 480, hd_ads_required: 3, auto_delete_minutes: 20, max_file_size_mb: 8 });
  // Only reads are cut off. A save would still reach the server, so the unchanged values at the
  // end prove that the page never sent one. The route is set before sign-in so that no earlier
  // load can slip through.
  await page.route("**/api/bg-remove/settings", (r) => (r.request().method() === "GET" ? r.abort() : r.continue()));
  await signIn(page, site);
  await page.click("#tab-bgsettings");
  await expect(page.locator(".toast--error").first()).toContainText("Failed to load the BG settings");
  await page.click("#bgsettings-save-btn");
  await expect(page.locator(".toast--error").last()).toHaveText("The stored settings could not be loaded, so nothing was saved. Open the tab again to retry.");
  await page.unroute("**/api/bg-remove/settings");
  expect(await site.admin("GET", "/api/bg-remove/settings")).toMatchObject({ free_max_quality: 480, hd_ads_required: 3, auto_delete_minutes: 20 });
});
