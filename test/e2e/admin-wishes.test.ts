/*
 * Drives the admin panel's wishes tab in a browser and compares what it shows with what the server
 * holds. Data is seeded through addTemplate, the repository on the site's own database or the
 * public generate endpoint. openWishes then signs in and shows the tab, so rows that a test
 * expects at once must be stored before that call. The row helpers return locators, which look the
 * rows up afresh at each use and so stay valid when a list is drawn again. Failures are staged
 * with page.route, which affects the browser page but not calls made from the test process.
 */
import type { Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { addTemplate } from "./wishes-support.ts";
import { wishesRepo } from "../../server/db/wishes.ts";

/// The "Send Wishes" tab: designing greeting templates and managing the created wish pages.

test.use({ timezoneId: "Asia/Kolkata" });

/**
 * Signing in comes first, because the tab is clicked on the page that signIn leaves open. Waiting
 * for the panel keeps later steps from acting on a tab that is still hidden.
 */
async function openWishes(page: Page, site: Site) {
  await signIn(page, site);
  await page.click("#tab-wishes");
  await expect(page.locator("#panel-wishes")).toBeVisible();
}

/**
 * The text matches anywhere in the row, as a substring and without regard to case. Titles used in
 * one test must therefore not be contained in another row's text.
 */
const templateRow = (page: Page, title: string) => page.locator("#wishes-tbody tr", { hasText: title });
const pageRows = (page: Page) => page.locator("#wish-pages-tbody tr");
/**
 * Reads the live value property, so typed text counts and not just the initial attribute. It does
 * not wait: with no match yet it returns an empty list, so the inputs must already be drawn when
 * it is called.
 */
const values = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

test("a template designed in the editor with two fields appears in the public maker and makes a working wish page", async ({ page, site, context }) => {
  await openWishes(page, site);
  await expect(page.locator("#wishes-tbody")).toHaveText("No templates yet. Add your first wish template!");
  await expect(page.locator("#wish-pages-tbody")).toHaveText("Koi wish page abhi nahi bana.");
  await page.click("#wish-add-btn");
  await expect(page.locator("#admin-modal-title")).toHaveText("Add Wish Template");
  await expect(page.locator("#w-fields")).toHaveText('No custom fields yet. Click "+ Add Field" to add fields like name, date, etc.');
  await page.fill("#w-title", "  Shaadi Mubarak  ");
  await page.selectOption("#w-category", "wedding");
  await page.click("[data-wish-action='add-field']");
  await page.click("[data-wish-action='add-field']");
  const keys = page.locator("#w-fields [data-field-prop='key']");
  // New fields arrive with numbered keys, which keeps them distinct before anyone renames them.
  expect(await values(page, "#w-fields [data-field-prop='key']")).toEqual(["field1", "field2"]);
  await keys.nth(0).fill("couple");
  await page.locator("#w-fields [data-field-prop='label']").nth(0).fill("Couple's names");
  // This field gets a key but no label of its own. The visitor's form is later searched for an
  // input labelled "day", so the key has to serve as the visible name.
  await keys.nth(1).fill("day");
  await page.locator("#w-fields [data-field-prop='type']").nth(1).selectOption("date");
  await page.locator("#w-fields [data-field-prop='required']").nth(1).uncheck();
  // All three code editors must be mounted before one is clicked, since the typing below goes to
  // whatever has the focus.
  await expect(page.locator("#w-code .cm-editor")).toHaveCount(3);
  await page.locator('#w-code [data-code-panel="html"] .cm-content').click();
  // Typed key by key, so the text passes through the editor's own key handling instead of being
  // set as a value. The last paragraph stays unclosed; the HTML parser ends it at the end of the
  // document, and #from still holds just the name.
  await page.keyboard.type('<h1 id="names">Congratulations {{couple}}</h1><p id="day">{{day}}</p><p id="from">{{wisher_name}}');
  await page.click("#w-save");
  await expect(page.locator(".toast--success").last()).toHaveText("Template added!");
  await expect(page.locator("#admin-modal")).toBeHidden();
  await expect(templateRow(page, "Shaadi Mubarak").locator("td").nth(2)).toHaveText("wedding");
  await expect(templateRow(page, "Shaadi Mubarak").locator("td").nth(3)).toHaveText("2 fields");

  // A second page in the same browser context, so the admin page stays open with its lists as they
  // were loaded.
  const visitor = await context.newPage();
  await visitor.goto(`${site.url}/send-wishes`);
  await visitor.getByRole("button", { name: "Try Now" }).click();
  // The star marks a required field. This one was never switched in the editor, so required is the
  // default for a new field. The wisher's name further down is asked for although the template
  // defines no such field.
  await visitor.getByLabel("Couple's names *").fill("Asha & Ravi");
  await visitor.getByLabel("day").fill("2026-06-08");
  await visitor.getByLabel("Your Name (Wisher) *").fill("Meera");
  await visitor.getByRole("button", { name: "Generate Wish Link" }).click();
  await expect(visitor.getByRole("heading", { name: "Your wish is ready!" })).toBeVisible();
  const link = await visitor.locator("#wishes-link").inputValue();
  await visitor.goto(link);
  // The ampersand must show as typed; a value escaped twice would read "&amp;" here.
  await expect(visitor.locator("#names")).toHaveText("Congratulations Asha & Ravi");
  await expect(visitor.locator("#day")).toHaveText("2026-06-08");
  await expect(visitor.locator("#from")).toHaveText("Meera");

  // The wish page was made in the other tab after this list was loaded, so the list has to be
  // fetched again before the row can be counted.
  await page.click("#wish-pages-refresh");
  await expect(pageRows(page)).toHaveCount(1);
  await expect(page.locator("#wish-pages-count")).toHaveText("1");
  // Title and category are separate elements with no space between them in the cell's text. The
  // spaces typed after the title would leave a gap here, so this also shows that they were
  // trimmed.
  await expect(pageRows(page).locator("td").nth(1)).toHaveText("Shaadi Mubarakwedding");
});

test("the editor's Live Preview shows the template filled with sample values, a date field with a date", async ({ page, site }) => {
  // Each placeholder takes its preview value from a different source: friend_name has a sample,
  // note has only its label, day has neither sample nor free text, and wisher_name is not a field
  // at all. The script parses the day, so a label put in its place would give "Invalid Date".
  await addTemplate(site, {
    title: "Sampled",
    html_code: '<h1 id="n">Dear {{friend_name}}</h1><p id="m">{{note}}</p><p id="from">From {{wisher_name}}</p><p id="d"></p>',
    js_code: 'document.getElementById("d").textContent = new Date("{{day}}").toDateString();',
    fields: [
      { key: "friend_name", label: "Friend's name", type: "text", required: true, sample: "Asha" },
      { key: "note", label: "A few words", type: "text", required: false },
      { key: "day", label: "Day", type: "date", required: false },
    ],
  });
  await openWishes(page, site);
  await templateRow(page, "Sampled").getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#w-code .cm-editor")).toHaveCount(3);
  await page.click("#admin-modal [data-action='live-preview']");
  await expect(page.locator("#preview-modal")).toBeVisible();
  const frame = page.frameLocator("#preview-frame");
  await expect(frame.locator("#n")).toHaveText("Dear Asha");
  await expect(frame.locator("#m")).toHaveText("A few words");
  await expect(frame.locator("#from")).toHaveText("From Your Name");
  // Computed inside the page, because the time zone set for these tests applies to the browser and
  // not to the test process. A plain ISO day parses as midnight UTC, which is 05:30 on the same
  // day in Kolkata, so the date does not slip.
  const today = await page.evaluate(() => new Date(new Date().toDateString()).toDateString());
  await expect(frame.locator("#d")).toHaveText(today);
  // The negative checks come after the positive ones on purpose of order: on a frame that is still
  // empty they would pass at once and prove nothing.
  await expect(frame.locator("body")).not.toContainText("{{");
  await expect(frame.locator("body")).not.toContainText("Invalid Date");
});

test("editing keeps fields' placeholder and sample, shows hostile texts literally, and updates", async ({ page, site }) => {
  // Each text would break the page in its own way if inserted as markup: the title would create an
  // element with the id "evil", the description would close its table cell early, and the key
  // would end a quoted attribute.
  const id = await addTemplate(site, {
    title: '<img src=x id="evil">',
    description: "</td><b>bold</b>",
    fields: [
      { key: 'k"><b>x', label: "Name", type: "text", required: true, placeholder: "e.g. Asha", sample: "Priya" },
      { key: "age", label: "Age", type: "number", required: false },
    ],
  });
  await openWishes(page, site);
  const row = templateRow(page, '<img src=x id="evil">');
  await expect(row.locator("td").nth(1)).toHaveText('<img src=x id="evil"></td><b>bold</b>');
  // Checked once the row's text is known to be there, so a count of zero cannot come from a list
  // that is still loading.
  await expect(page.locator("#evil")).toHaveCount(0);
  await row.getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#admin-modal-title")).toHaveText("Edit Wish Template");
  await expect(page.locator("#w-title")).toHaveValue('<img src=x id="evil">');
  expect(await values(page, "#w-fields [data-field-prop='key']")).toEqual(['k"><b>x', "age"]);
  await expect(page.locator("#w-fields [data-field-prop='type']").nth(1)).toHaveValue("number");
  // No html_code was passed when seeding, so this is the code addTemplate supplies by default. It
  // must be loaded into the editor, or the save below would lose it.
  await expect(page.locator('#w-code [data-code-panel="html"] .cm-content')).toHaveText(/Happy Birthday \{\{name\}\}/);
  await page.locator("#w-fields [data-field-prop='label']").nth(0).fill("Friend");
  // The index counts from zero, so this removes the age field and leaves the relabelled one.
  await page.locator("#w-fields [data-field-remove='1']").click();
  await page.fill("#w-title", "Birthday");
  await page.click("#w-save");
  await expect(page.locator(".toast--success").last()).toHaveText("Template updated!");
  await expect(templateRow(page, "Birthday").locator("td").nth(3)).toHaveText("1 field");
  const stored = await site.admin<{ fields: unknown[]; html_code: string }>("GET", `/api/wishes/admin/templates/${id}`);
  // Compares the whole field, so the placeholder and the sample, which the test never touches,
  // must survive the trip through the form. The odd key must also come back character for
  // character.
  expect(stored.fields).toEqual([{ key: 'k"><b>x', label: "Friend", type: "text", required: true, placeholder: "e.g. Asha", sample: "Priya" }]);
  expect(stored.html_code).toContain("Happy Birthday {{name}}!");
});

test("when the template cannot be fetched the editor does not open, an error toast says why, and the stored template is untouched", async ({ page, site }) => {
  const id = await addTemplate(site, { title: "Keep Me" });
  const before = await site.admin("GET", `/api/wishes/admin/templates/${id}`);
  await openWishes(page, site);
  // An answer with an error status carries the server's own words into the toast. The aborted
  // request further down has no answer at all, so there the wording must come from the client.
  await page.route(`**/api/wishes/admin/templates/${id}`, (route) => route.fulfill({ status: 503, json: { error: "Database busy" } }));
  await templateRow(page, "Keep Me").getByRole("button", { name: "Edit" }).click();
  await expect(page.locator(".toast--error").last()).toHaveText("Could not load this template: Database busy");
  // The toast is awaited first; otherwise a modal that has merely not opened yet would satisfy
  // this check.
  await expect(page.locator("#admin-modal")).toBeHidden();
  await page.unroute(`**/api/wishes/admin/templates/${id}`);
  await page.route(`**/api/wishes/admin/templates/${id}`, (route) => route.abort("connectionrefused"));
  await templateRow(page, "Keep Me").getByRole("button", { name: "Edit" }).click();
  await expect(page.locator(".toast--error", { hasText: "Could not load this template: The server could not be reached" })).toBeVisible();
  await expect(page.locator("#admin-modal")).toBeHidden();
  // The page's route is still aborting this address, but it applies to requests from the browser
  // page, so this read reaches the real server.
  expect(await site.admin("GET", `/api/wishes/admin/templates/${id}`)).toEqual(before);
});

test("a save without a title is refused before sending; a refused save keeps the form; delete asks first", async ({ page, site }) => {
  await addTemplate(site, { title: "Old One" });
  await openWishes(page, site);
  await page.click("#wish-add-btn");
  await page.click("#w-save");
  await expect(page.locator(".toast--error").last()).toHaveText("Title required!");
  await page.fill("#w-title", "New");
  // The pattern ends at the collection address, so it catches requests of any method there but
  // none with an id after it.
  await page.route("**/api/wishes/admin/templates", (route) => route.fulfill({ status: 400, json: { error: "fields[0].key must be text." } }));
  await page.click("#w-save");
  await expect(page.locator(".toast--error", { hasText: "fields[0].key must be text." })).toBeVisible();
  await expect(page.locator("#w-title")).toHaveValue("New");
  // Lifted before the delete, so that requests to the collection address reach the server again.
  await page.unroute("**/api/wishes/admin/templates");
  await page.click("#admin-modal-body [data-action='close-modal']");

  await templateRow(page, "Old One").getByRole("button", { name: "Delete Old One" }).click();
  await expect(page.locator("#confirm-message")).toHaveText('Delete wish template "Old One"?');
  await page.click("#confirm-delete");
  await expect(page.locator(".toast--success").last()).toHaveText("Deleted!");
  await expect(page.locator("#wishes-tbody")).toHaveText("No templates yet. Add your first wish template!");
});

test("the pages list shows Active at the expiry instant and Expired just after, counts both, and marks a gone template", async ({ page, site }) => {
  const templateId = await addTemplate(site, { title: "Diwali Lights" });
  const repo = wishesRepo(site.app.ctx.db);
  // This is noon in Kolkata, so shifting it by a few milliseconds cannot change the day shown.
  // Thirty days later is 09 Jun, the expiry date expected below.
  const created = Date.parse("2026-05-10T06:30:00.000Z");
  const older = await repo.createPage(templateId, () => ({}), created - 1); // expires 1 ms before `now`
  const atNow = await repo.createPage(templateId, () => ({}), created);
  const otherTemplate = await addTemplate(site, { title: "Gone" });
  const orphan = await repo.createPage(otherTemplate, () => ({}), created + 5);
  // Deleting the template leaves its page in the list: three rows are still expected, and this one
  // shows a dash where the template's name would be.
  await site.admin("DELETE", `/api/wishes/admin/templates/${otherTemplate}`);
  // Set before the tab is opened, so the list is drawn with this time. The clock stands exactly on
  // one page's expiry: that page still counts as active, while the one made a millisecond earlier
  // has expired.
  await page.clock.setFixedTime(new Date(atNow.expires_at));
  await openWishes(page, site);
  await expect(pageRows(page)).toHaveCount(3);
  await expect(page.locator("#wish-pages-count")).toHaveText("3");
  const rowOf = (slug: string) => page.locator("#wish-pages-tbody tr", { hasText: `/w/${slug}` });
  await expect(rowOf(atNow.slug).locator("td").nth(3)).toHaveText(/^\s*Active\s*Expires: 09 Jun 2026$/);
  await expect(rowOf(older.slug).locator("td").nth(3)).toHaveText(/^\s*Expired\s*Expires: 09 Jun 2026$/);
  await expect(rowOf(atNow.slug).locator("td").nth(2)).toHaveText("10 May 2026");
  await expect(rowOf(orphan.slug).locator("td").nth(1)).toHaveText("—");
  const address = `${site.url}/w/${atNow.slug}`;
  await expect(rowOf(atNow.slug).getByRole("link", { name: address })).toHaveAttribute("target", "_blank");
  await expect(rowOf(atNow.slug).getByRole("link", { name: "Preview" })).toHaveAttribute("href", address);
});

test("deleting a wish page after confirming makes its address answer not found; copy writes the address", async ({ page, site, context }) => {
  // Without this permission the page could not read the clipboard back for the comparison below.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const templateId = await addTemplate(site);
  // Made through the public endpoint with a plain fetch, which carries no admin session.
  const res = await fetch(`${site.url}/api/wishes/generate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ template_id: templateId, field_values: { name: "Asha" } }),
  });
  const { slug } = (await res.json()) as { slug: string };
  await openWishes(page, site);
  await pageRows(page).getByRole("button", { name: "Copy URL" }).click();
  await expect(page.locator(".toast--success").last()).toHaveText("URL copied!");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${site.url}/w/${slug}`);

  await pageRows(page).getByRole("button", { name: `Delete wish page /w/${slug}` }).click();
  await expect(page.locator("#confirm-message")).toHaveText(`Delete wish page "/w/${slug}" permanently? Ye link kaam karna band ho jayega.`);
  await page.click("#confirm-cancel");
  // Asks the server and not the list, because cancelling must leave the page itself reachable.
  expect((await fetch(`${site.url}/api/wishes/page/${slug}`)).status).toBe(200);
  await pageRows(page).getByRole("button", { name: `Delete wish page /w/${slug}` }).click();
  await page.click("#confirm-delete");
  await expect(page.locator(".toast--success", { hasText: "Wish page deleted!" })).toBeVisible();
  await expect(page.locator("#wish-pages-tbody")).toHaveText("Koi wish page abhi nahi bana.");
  expect((await fetch(`${site.url}/api/wishes/page/${slug}`)).status).toBe(404);
  await page.goto(`${site.url}/w/${slug}`);
  await expect(page.locator("#wish-failure")).toBeVisible();
});

test("with more than 200 pages the list shows the newest 200 and Show more adds the rest", async ({ page, site }) => {
  const templateId = await addTemplate(site);
  const repo = wishesRepo(site.app.ctx.db);
  // Starts an hour back, so the last page, 202 seconds after the first, still lies in the past.
  // The one-second spacing gives each page its own creation time and makes the order definite.
  const t0 = Date.now() - 3_600_000;
  const pages = [];
  // Created one after another, so the index follows the age: pages[0] is the oldest and pages[202]
  // the newest.
  for (let i = 0; i < 203; i++) pages.push(await repo.createPage(templateId, () => ({}), t0 + i * 1000));
  await openWishes(page, site);
  await expect(pageRows(page)).toHaveCount(200);
  // The counter gives the total, not the number of rows drawn so far.
  await expect(page.locator("#wish-pages-count")).toHaveText("203");
  await expect(pageRows(page).first()).toContainText(`/w/${pages[202].slug}`);
  await page.click("#wish-pages-more");
  await expect(pageRows(page)).toHaveCount(203);
  await expect(pageRows(page).last()).toContainText(`/w/${pages[0].slug}`);
  await expect(page.locator("#wish-pages-more")).toBeHidden();
});
