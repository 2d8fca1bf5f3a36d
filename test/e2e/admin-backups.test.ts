/*
 * Follows an archive through the admin panel: it is downloaded or fetched from the server, chosen
 * in the file field, checked, confirmed and restored. Choosing a file only starts the check;
 * content changes after the confirmation, so a bad archive or a cancel must leave the site as it
 * was. The tests compare the site before and after, hold back progress requests to see the bars,
 * and measure the window at two widths.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { writeBackupFile } from "../../server/services/backup/write-backup.ts";
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

// The owner's backups in the admin panel: a download from the demo removal's confirmation, the
// removal, the restore with its confirmation, and a restore that fails.

test.use({ seeded: true });

test("download a backup, remove the demo content, restore it and see the home page as before", async ({ page, site }, testInfo) => {
  await signIn(page, site);
  await page.goto("/");
  const toolsBefore = await page.locator("#tools-grid").innerText();
  // Guards the later comparison: an unfilled grid would otherwise be remembered as the state to
  // return to.
  expect(toolsBefore).toContain("Parlova AI Chat");
  await page.goto("/admin/");

  await page.locator("#demo-notice").getByRole("button", { name: "Remove demo content" }).click();
  // The wait is set up before the click and awaited after it, so a quick download cannot be
  // missed.
  const downloading = page.waitForEvent("download");
  await page.locator("#confirm-modal").getByRole("button", { name: "Download backup" }).click();
  const download = await downloading;
  // The name holds the time of the backup, with hyphens where a time normally has colons.
  expect(download.suggestedFilename()).toMatch(/^corvane-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.tar\.gz$/);
  const archive = testInfo.outputPath(download.suggestedFilename());
  await download.saveAs(archive);
  // 1f 8b are the two bytes that open a gzip file, so this tells a real archive from an error page
  // saved under the same name.
  expect(readFileSync(archive).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
  // the confirmation stays open for the removal itself
  await expect(page.locator("#confirm-modal")).toBeVisible();
  // The same button confirms the removal here and the restore later, which is why its label is
  // checked before that second use.
  await page.click("#confirm-delete");
  await expect(page.locator(".toast").last()).toContainText("Demo content removed!");
  await expect(page.locator("#panel-tools tbody")).not.toContainText("Colour Palette Finder");
  // the built-in tools' cards are the site's own, not demo content
  expect((await site.admin<Array<{ title: string }>>("GET", "/api/tools")).map((t) => t.title)).toEqual(["Parlova AI Chat", "Background Remover", "Send Wishes"]);

  await page.getByRole("button", { name: "Backups" }).click();
  const backups = page.locator("#admin-modal");
  await expect(backups.locator("#admin-modal-title")).toHaveText("Backups");
  await backups.locator("#backup-file").setInputFiles(archive);
  await expect(page.locator("#confirm-title")).toHaveText("Restore from backup?");
  await expect(page.locator("#confirm-icon")).toHaveClass(/fa-clock-rotate-left/);
  // Three built-in tools plus the Colour Palette Finder make 4. The site itself holds 3 at this
  // point, so the number must come from the archive.
  await expect(page.locator("#confirm-message")).toContainText("It holds 4 tools");
  await expect(page.locator("#confirm-message")).toContainText("Everything on the site now is replaced");
  await expect(page.locator("#confirm-delete")).toHaveText("Restore");
  await page.click("#confirm-delete");
  await expect(page.locator(".toast").last()).toContainText("Backup restored!");
  await expect(page.locator("#panel-tools tbody tr")).toHaveCount(4);
  await expect(page.locator("#panel-tools tbody")).toContainText("Colour Palette Finder");
  await expect(page.locator("#demo-notice")).toBeVisible();
  // the content that the restore replaced was kept as a backup on the server
  await expect(backups.locator("#backup-list tbody tr")).toHaveCount(1);

  await page.goto("/");
  // Retries until the tools have loaded, and treats runs of white space as one space, so line
  // breaks in the remembered text do not matter.
  await expect(page.locator("#tools-grid")).toHaveText(toolsBefore);
});

test("a failed restore says why and changes nothing; a cancelled one changes nothing", async ({ page, site }, testInfo) => {
  await signIn(page, site);
  await page.getByRole("button", { name: "Backups" }).click();
  const bad = testInfo.outputPath("corvane-backup-bad.tar.gz");
  // Plain text under an archive's name: the ending alone must not get a file as far as the
  // confirmation.
  writeFileSync(bad, "not an archive at all");
  await page.locator("#backup-file").setInputFiles(bad);
  await expect(page.locator("#backup-status")).toHaveText("Nothing was restored or changed: the archive is not a backup archive (a .tar.gz file) or is damaged.");
  await expect(page.locator("#confirm-modal")).toBeHidden();
  await expect(page.locator(".toast").last()).toContainText("Nothing was restored");

  // a good archive, then Cancel in its confirmation
  const res = await fetch(`${site.url}/api/admin/backup`, { headers: { authorization: `Bearer ${await site.token()}` } });
  const good = testInfo.outputPath("good.tar.gz");
  writeFileSync(good, Buffer.from(await res.arrayBuffer()));
  // This tool is not in the archive just fetched. A restore would remove it, so finding it later
  // shows that the cancel held.
  await site.admin("POST", "/api/tools", { title: "Added after the backup", link: "https://example.com/after" });
  await page.locator("#backup-file").setInputFiles(good);
  await expect(page.locator("#confirm-title")).toHaveText("Restore from backup?");
  await page.click("#confirm-cancel");
  expect((await site.admin<Array<{ title: string }>>("GET", "/api/tools")).map((t) => t.title)).toContain("Added after the backup");
  // A restore keeps the content it replaces as a stored backup, so an empty list also shows that
  // none was begun.
  await expect(page.locator("#backup-list")).toContainText("No backups are stored on the server yet");
});

test("a check and a restore show their progress, then the outcome in words", async ({ page, site }, testInfo) => {
  await signIn(page, site);
  const res = await fetch(`${site.url}/api/admin/backup`, { headers: { authorization: `Bearer ${await site.token()}` } });
  const archive = testInfo.outputPath("progress.tar.gz");
  writeFileSync(archive, Buffer.from(await res.arrayBuffer()));
  await page.getByRole("button", { name: "Backups" }).click();

  // each job's first reading of its progress waits until the bars have been seen
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` already settles this promise when the line is done.
  let held = new Promise<void>((resolve) => (release = resolve));
  // The handler reads `held` anew for each request. After release() later readings pass straight
  // through, until a new promise is put in its place.
  await page.route("**/api/admin/restore/*", async (route) => {
    await held;
    await route.continue();
  });
  const progress = page.locator("#backup-progress");
  await page.locator("#backup-file").setInputFiles(archive);
  await expect(progress).toBeVisible();
  await expect(progress.getByRole("progressbar", { name: "Checked" })).toBeVisible();
  // a check copies and writes nothing, and cannot be cancelled
  await expect(progress.getByRole("progressbar", { name: "Written" })).toBeHidden();
  await expect(progress.getByRole("button", { name: "Cancel restore" })).toBeHidden();
  release();
  await expect(page.locator("#confirm-title")).toHaveText("Restore from backup?");
  await expect(progress).toBeHidden();

  // A new hold has to be in place before the click, or the restore could finish before its bars
  // are seen.
  held = new Promise<void>((resolve) => (release = resolve));
  await page.click("#confirm-delete");
  await expect(progress).toBeVisible();
  // A restore shows all three bars, where the check before it showed only `Checked`.
  for (const name of ["Checked", "Copied", "Written"]) await expect(progress.getByRole("progressbar", { name })).toBeVisible();
  await expect(progress.locator("#backup-progress-stage")).not.toBeEmpty();
  release();
  await expect(page.locator("#backup-status")).toHaveText(/^Restored the backup made .*: 4 tools, .* and 3 greeting templates\.$/);
  await expect(progress).toBeHidden();
  await expect(page.locator(".toast").last()).toContainText("Backup restored!");
});

for (const width of [390, 1280]) {
  test(`the backups window fits ${width} px`, async ({ page, site }) => {
    await page.setViewportSize({ width, height: 800 });
    // The test reaches the server's database and image store directly through `site.app`.
    const { db, images } = site.app.ctx;
    // Written before the window opens, so the list has a row, and a button in it, to measure.
    await writeBackupFile(db, images, site.app.config.backup.dir);
    await signIn(page, site);
    if (width < 860) await page.click("#sidebar-toggle");
    await page.getByRole("button", { name: "Backups" }).click();
    await expect(page.locator("#backup-list tbody tr")).toHaveCount(1);
    await expect(page.locator("#backup-list")).toContainText("One is made every 24 hours; the newest 7 are kept.");
    // boundingBox() gives null for an element that is not visible; the row awaited above makes the
    // `!` hold.
    const box = (await page.locator("#admin-modal .admin-modal-box").boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Left edge plus width is the right edge: a box at 10 that is 370 wide ends at 380 and fits
    // into 390.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    for (const name of ["Download backup", "Restore from backup"]) await expect(page.locator("#admin-modal").getByText(name)).toBeInViewport();
    // nothing in the window is wider than the window
    const body = page.locator("#admin-modal-body");
    expect(await body.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // A ratio of 1 asks for the whole button, so one cut off at the edge of the screen fails.
    await expect(page.locator("#backup-list button")).toBeInViewport({ ratio: 1 });
    // Pictures are taken only when the variable names a folder; they have no part in the result.
    if (process.env.BACKUP_SHOTS) await page.screenshot({ path: `${process.env.BACKUP_SHOTS}/backups-${width}.png` });
  });
}
