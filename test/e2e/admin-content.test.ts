/*
 * Works through the admin panel's content tabs against a running server and checks the table, the
 * message, the request sent and often the home page after each action. One table of cases drives
 * the same add, edit and delete round for six kinds of content; reviews, which visitors send in,
 * have a test of their own. Further tests replace server answers through page routes to reach
 * failures and odd records that are hard to produce otherwise. Listeners and routes are set up
 * before the action they observe, because a request that has already gone cannot be caught later.
 */
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { test, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { storedEarlier } from "./stored-records.ts";

/// The seven content tabs against the real server: forms, tables, deletion with its picture
/// clean-up, review moderation, and what the home page shows after each change.

interface Case {
  /**
   * The singular name, used in the form's data attributes and in the messages, such as "tool
   * added!".
   */
  type: string;
  /**
   * The part shared by the ids of the tab button, panel and table body: "tools" gives #tab-tools,
   * #panel-tools and #tools-tbody.
   */
  tab: string;
  /** Where the home page shows this type. */
  home: string;
  /**
   * Fills an add form that is already open with enough for the save to be accepted; pressing Save
   * is left to the caller. The title arrives with spaces around it and must be typed as it is.
   */
  fill(page: Page, title: string): Promise<void>;
}

const cases: Case[] = [
  {
    type: "tool",
    tab: "tools",
    home: "#tools-grid",
    async fill(page, title) {
      await page.fill("#f-title", title);
      // The kind is chosen before the link, because the link box is hidden for other kinds such as
      // the assistant.
      await page.selectOption("#f-tool-type", "link");
      await page.fill("#f-link", "https://example.com/tool");
    },
  },
  {
    type: "demo",
    tab: "demos",
    home: "#demos-grid",
    async fill(page, title) {
      await page.fill("#f-title", title);
      await page.fill("#f-desc", "A small demo");
      // the form's code editors load on demand and replace the plain boxes
      await page.locator('#f-code [data-code-panel="html"] .cm-content').fill("<p>Hello</p>");
    },
  },
  {
    type: "service",
    tab: "services",
    home: "#services-dynamic-list",
    async fill(page, title) {
      await page.fill("#f-icon", "🚀");
      await page.fill("#f-title", title);
      await page.fill("#f-desc", "We build it.");
    },
  },
  {
    type: "vision",
    tab: "vision",
    home: "#vision-grid",
    async fill(page, title) {
      await page.fill("#f-title", title);
      await page.fill("#f-desc", "Far ahead.");
    },
  },
  {
    type: "post",
    tab: "posts",
    home: "#posts-grid",
    async fill(page, title) {
      await page.fill("#f-title", title);
      await page.fill("#f-content", "News of the day.");
    },
  },
  {
    type: "built",
    tab: "built",
    home: "#built-grid",
    async fill(page, title) {
      await page.fill("#f-title", title);
      await page.fill("#f-url", "https://client.example");
    },
  },
];

/**
 * Earlier messages can still be on screen, so the newest is taken from the end of the stack. The
 * locator looks again on each use.
 */
const toast = (page: Page) => page.locator("#toast-stack .toast").last();

for (const c of cases) {
  test(`a ${c.type} is added, edited and deleted from its tab, and the home page follows`, async ({ page, browser, site }) => {
    // its own window: a second tab of the same window would leave the admin page in the background
    const home = await browser.newPage();
    await signIn(page, site);
    await page.click(`#tab-${c.tab}`);
    const rows = page.locator(`#${c.tab}-tbody tr`);
    // The empty table's placeholder is a row as well, so the count is 1 before the add, after it
    // and after the delete. The text and the state-row class are what tell these apart.
    await expect(rows).toHaveCount(1);

    await page.click(`#panel-${c.tab} [data-add-type=${c.type}]`);
    await expect(page.locator("#admin-modal-title")).toHaveText(`Add ${c.type[0].toUpperCase()}${c.type.slice(1)}`);
    await expect(page.locator("#save-btn")).toHaveText("Save");
    // Saved without the outer spaces: the edit form further down must show exactly "First tool",
    // not the padded text.
    await c.fill(page, `  First ${c.type}  `);
    await page.click("#save-btn");
    await expect(toast(page)).toHaveText(`${c.type} added!`);
    await expect(page.locator("#admin-modal")).toBeHidden();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(`First ${c.type}`);
    // The home page is first opened after the add and reloaded after each later change, so what it
    // shows comes from the server each time.
    await home.goto(site.url + "/");
    await expect(home.locator(c.home)).toContainText(`First ${c.type}`);

    await rows.first().locator("[data-edit-type]").click();
    await expect(page.locator("#admin-modal-title")).toHaveText(`Edit ${c.type[0].toUpperCase()}${c.type.slice(1)}`);
    await expect(page.locator("#f-title")).toHaveValue(`First ${c.type}`);
    await expect(page.locator("#save-btn")).toHaveText("Update");
    // A demo's code is fetched when its form opens. Waiting for it here matters, because a save
    // before it arrives is refused for lack of HTML.
    if (c.type === "demo") await expect(page.locator("[data-code-box=html]")).toHaveValue("<p>Hello</p>");
    await page.fill("#f-title", `Second ${c.type}`);
    await page.click("#save-btn");
    await expect(toast(page)).toHaveText(`${c.type} updated!`);
    await expect(rows.first()).toContainText(`Second ${c.type}`);
    await home.reload();
    await expect(home.locator(c.home)).toContainText(`Second ${c.type}`);

    await rows.first().locator("[data-delete-type]").click();
    await expect(page.locator("#confirm-message")).toHaveText(`Delete "Second ${c.type}"? This cannot be undone.`);
    await page.click("#confirm-delete");
    await expect(page.locator("#confirm-modal")).toBeHidden();
    await expect(toast(page)).toHaveText("Deleted!");
    await expect(rows).toHaveCount(1);
    // Only the placeholder carries this class, so the remaining row is not a record.
    await expect(rows.first()).toHaveClass(/state-row/);
    await home.reload();
    await expect(home.locator(c.home)).not.toContainText(`Second ${c.type}`);
    await home.close();
  });
}

test("the tool kinds: an assistant tool shows its panel and an empty hidden link; a link tool needs a link; saves send the marker link", async ({ page, site }) => {
  // Stored with a setting inside its marker link, to see what the form does with it: the link box
  // stays empty, and the save further down sends the bare ai:{}.
  const tool = await site.admin<{ id: string }>("POST", "/api/tools", { title: "Chat", link: "ai:{\"x\":1}", tool_type: "ai" });
  await signIn(page, site);
  await page.locator(`[data-edit-id="${tool.id}"]`).click();
  await expect(page.locator("#f-tool-type")).toHaveValue("ai");
  await expect(page.locator("#f-link-row")).toBeHidden();
  await expect(page.locator("#f-link")).toHaveValue("");
  await expect(page.locator("[data-kind-panel=ai]")).toBeVisible();
  await expect(page.locator("[data-kind-panel=ai]")).toContainText("AI Config");
  await page.selectOption("#f-tool-type", "bg-remove");
  await expect(page.locator("[data-kind-panel=bg-remove]")).toBeVisible();
  await expect(page.locator("[data-kind-panel=bg-remove]")).toContainText("the server's own removal engine");
  await expect(page.locator("[data-kind-panel=ai]")).toBeHidden();
  // Back on the link kind, the box is visible but has not been given the stored marker, so the
  // save has to stop for want of a link.
  await page.selectOption("#f-tool-type", "link");
  await expect(page.locator("#f-link-row")).toBeVisible();
  await expect(page.locator("#f-link")).toHaveValue("");
  await page.click("#save-btn");
  await expect(toast(page)).toHaveText("Title and link required!");
  await expect(page.locator("#admin-modal")).toBeVisible();

  // Spaces alone count as no title. With the assistant kind no link is needed, so the message
  // names only the title.
  await page.fill("#f-title", "   ");
  await page.selectOption("#f-tool-type", "ai");
  await page.click("#save-btn");
  await expect(toast(page)).toHaveText("Title required!");

  await page.fill("#f-title", " Parlova ");
  // Watching for the request begins before the click, and the tool's id in the address ties it to
  // this record.
  const put = page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith(`/api/tools/${tool.id}`));
  await page.click("#save-btn");
  // The whole body is compared, so an extra field would fail too. The title is trimmed and the old
  // setting in the link is gone.
  expect((await put).postDataJSON()).toEqual({ title: "Parlova", image_url: "", link: "ai:{}", tool_type: "ai" });
  await expect(toast(page)).toHaveText("tool updated!");
  await expect(page.locator("#tools-tbody")).toContainText("AI Chat Tool");

  await page.click("[data-add-type=tool]");
  await page.fill("#f-title", "Wishes");
  await page.selectOption("#f-tool-type", "send-wishes");
  const post = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/tools"));
  await page.click("#save-btn");
  // Unlike the assistant edit above, this body has no tool_type: the kind travels in the marker
  // link alone.
  expect((await post).postDataJSON()).toEqual({ title: "Wishes", image_url: "", link: "send-wishes:{}" });
  await expect(page.locator("#tools-tbody")).toContainText("Send Wishes Tool");
});

test("a refused save shows the backend's text and keeps the window with its input", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-built");
  await page.click("[data-add-type=built]");
  // 201 characters, one past the limit, so the refusal comes from the server's rule and its text
  // must be shown unchanged.
  await page.fill("#f-title", "x".repeat(201));
  await page.fill("#f-url", "https://a.example");
  await page.click("#save-btn");
  await expect(toast(page)).toHaveText("title must be at most 200 characters.");
  await expect(page.locator("#admin-modal")).toBeVisible();
  await expect(page.locator("#f-url")).toHaveValue("https://a.example");
  await expect(page.locator("#save-btn")).toBeEnabled();
  // Only the save is broken off; reading the list goes on as usual, so the failure belongs to the
  // save alone.
  await page.route("**/api/built", (route) => (route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue()));
  await page.fill("#f-title", "Portfolio");
  await page.click("#save-btn");
  // Only the start is fixed, since the rest is whatever the browser says about a lost connection.
  await expect(toast(page)).toHaveText(/^Failed to save: /);
  await expect(page.locator("#admin-modal")).toBeVisible();
});

test("the post form shows the platform the stored link names", async ({ page, site }) => {
  // Pairs of stored link and expected platform: a known address, an unknown one that counts as
  // "other", and no link, which leaves the choice blank.
  const posts = [
    ["https://www.instagram.com/p/1", "instagram"],
    ["https://example.com/blog", "other"],
    ["", ""],
  ];
  const ids: string[] = [];
  // Created one at a time, so ids[i] belongs to posts[i]. The length is read before the push,
  // giving the titles Post 0, Post 1 and Post 2.
  for (const [link] of posts) ids.push((await site.admin<{ id: string }>("POST", "/api/posts", { title: `Post ${ids.length}`, link })).id);
  await signIn(page, site);
  await page.click("#tab-posts");
  for (const [i, [link, platform]] of posts.entries()) {
    await page.locator(`[data-edit-id="${ids[i]}"]`).click();
    await expect(page.locator("#f-platform")).toHaveValue(platform);
    await expect(page.locator("#f-link")).toHaveValue(link);
    // Nothing was changed, so Escape closes the form without a question and the next row can be
    // reached.
    await page.keyboard.press("Escape");
  }
});

test("table cells: badges, links, icons, dates, stars and status; empty and failed lists", async ({ page, site }) => {
  // Keys are the API paths and values are the replies given in place of the server's, chosen so
  // that neighbouring rows take different branches of the same cell.
  const lists: Record<string, unknown> = {
    tools: [
      { id: "t1", title: "Remover", link: "bg-remove:{}", image_url: "" },
      { id: "t2", title: "Site", link: "https://example.com/site", image_url: "https://nowhere.invalid/x.png" },
    ],
    demos: [
      { id: "d1", title: "On GitHub", github_url: "https://github.com/corvane/d1", description: "" },
      { id: "d2", title: "Local", github_url: "", description: "Shows stars" },
    ],
    services: [{ id: "s1", title: "Apps", description: "Mobile", icon: '<i class="fa-solid fa-mobile"></i>' }, { id: "s2", title: "Web", description: "d", icon: "" }],
    vision: { error: "Database busy" },
    posts: [{ id: "p1", title: "No date" }, { id: "p2", title: "Dated", created_at: "2024-03-05T10:00:00" }],
    built: [],
    "reviews/all": [
      { id: "r1", name: "Asha", stars: 3, message: "Good", status: "pending" },
      { id: "r2", name: "Ravi", stars: 5, message: "Great", status: "accepted" },
      { id: "r3", name: "Mira", stars: 1, message: "Meh", status: "rejected" },
    ],
  };
  for (const [path, body] of Object.entries(lists)) {
    // Set before signing in, because the panel asks for its lists once it opens.
    await page.route(`**/api/${path}`, (route) => route.fulfill({ status: path === "vision" ? 500 : 200, json: body }));
  }
  // The second tool's picture is made to fail at once without touching the network; its image must
  // then be hidden.
  await page.route("https://nowhere.invalid/**", (route) => route.abort());
  await signIn(page, site);
  const row = (tab: string, n: number) => page.locator(`#${tab}-tbody tr`).nth(n);
  // The title and its short badge read as one text, so "BG" here is the badge and not part of the
  // name.
  await expect(row("tools", 0)).toContainText("Remover BG");
  await expect(row("tools", 0)).toContainText("BG Remover Tool");
  await expect(row("tools", 1).locator("a")).toHaveAttribute("href", "https://example.com/site");
  await expect(row("tools", 1).locator("a")).toHaveAttribute("target", "_blank");
  await expect(row("tools", 1).locator(".badge")).toHaveCount(0);
  await expect(row("tools", 1).locator(".thumb img")).toBeHidden();
  await expect(row("demos", 0).locator("a")).toHaveAttribute("href", "https://github.com/corvane/d1");
  await expect(row("demos", 0)).toContainText("—");
  await expect(row("demos", 1)).toContainText("Not on GitHub yet");
  await expect(row("services", 0).locator(".icon-box i")).toHaveClass("fa-solid fa-mobile");
  // A service without an icon gets the globe in its place.
  await expect(row("services", 1).locator(".icon-box i")).toHaveClass("fa-solid fa-globe");
  // An error reply that is still readable JSON leads to the empty-list text here, unlike the
  // unreadable and broken-off replies at the end of this test.
  await expect(page.locator("#vision-tbody")).toHaveText("No vision items yet.");
  await expect(row("posts", 0).locator("td").nth(2)).toHaveText("—");
  // Day first and without leading zeros: 2024-03-05 becomes 5/3/2024.
  await expect(row("posts", 1).locator("td").nth(2)).toHaveText("5/3/2024");
  await expect(page.locator("#built-tbody td")).toHaveText("No websites yet.");
  await expect(page.locator("#built-tbody td")).toHaveAttribute("colspan", "4");
  // Three filled stars and two hollow ones: the row is always five long, however low the rating.
  await expect(row("reviews", 0).locator(".stars")).toHaveText("★★★☆☆");
  await expect(row("reviews", 0).locator("[data-review-status]")).toHaveText(["Accept", "Reject"]);
  // n is both the row and the switch: only row 0, the pending review, offers buttons, and the
  // decided ones must have none.
  for (const [n, status, cls] of [[0, "pending", /badge-yellow/], [1, "accepted", /badge-green/], [2, "rejected", /badge-red/]] as const) {
    await expect(row("reviews", n).locator(".badge")).toHaveText(status);
    await expect(row("reviews", n).locator(".badge")).toHaveClass(cls);
    if (n > 0) await expect(row("reviews", n).locator("[data-review-status]")).toHaveCount(0);
  }

  // a list that cannot be read or reached shows "Failed." across the table
  await page.unrouteAll();
  // Status 200 with a page that is not JSON, so it is the reading that fails here. The reviews
  // list below fails at the connection instead.
  await page.route("**/api/tools", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<html>oops" }));
  await page.route("**/api/reviews/all", (route) => route.abort());
  await page.reload();
  await expect(page.locator("#tools-tbody td")).toHaveText("Failed.");
  await expect(page.locator("#reviews-tbody td")).toHaveText("Failed.");
  await expect(page.locator("#reviews-tbody td")).toHaveAttribute("colspan", "5");
});

test("review moderation: accept and reject only while pending; the home page shows the accepted one", async ({ page, browser, site }) => {
  for (const name of ["Kiran", "Spammer"]) {
    // Sent without a token, as a visitor would, so both reviews begin as pending.
    await fetch(`${site.url}/api/reviews`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name, stars: 4, message: `Review by ${name}` }) });
  }
  await signIn(page, site);
  await page.click("#tab-reviews");
  const row = (name: string) => page.locator("#reviews-tbody tr", { hasText: name });
  await expect(row("Kiran").locator(".badge")).toHaveText("pending");
  await row("Kiran").getByRole("button", { name: "Accept" }).click();
  await expect(toast(page)).toHaveText("Review accepted!");
  await expect(row("Kiran").locator(".badge")).toHaveText("accepted");
  await expect(row("Kiran").locator("[data-review-status]")).toHaveCount(0);
  await row("Spammer").getByRole("button", { name: "Reject" }).click();
  await expect(toast(page)).toHaveText("Review rejected!");
  await expect(row("Spammer").locator(".badge")).toHaveText("rejected");

  const home = await browser.newPage();
  await home.goto(site.url + "/");
  await expect(home.locator("#reviews-track")).toContainText("Review by Kiran");
  // A rejected review must stay off the home page. The check above has already seen the accepted
  // one, so this is not merely an empty track.
  await expect(home.locator("#reviews-track")).not.toContainText("Spammer");
  await home.close();

  // a refused moderation says so
  await page.route("**/api/reviews/*/status", (route) => route.fulfill({ status: 409, json: { error: "Already decided." } }));
  // Both reviews are decided and no real button is left, so one is added with the same data
  // attributes. It has no listener of its own, so the click is answered by a handler further up
  // the page.
  await page.evaluate(() => {
    const b = document.createElement("button");
    b.dataset.reviewId = "r-x";
    b.dataset.reviewStatus = "accepted";
    b.id = "fake-accept";
    document.getElementById("panel-reviews")!.append(b);
  });
  await page.click("#fake-accept");
  await expect(toast(page)).toHaveText("Failed: Already decided.");

  // deleting a review sends no picture clean-up
  const cleanups: string[] = [];
  // Listening starts just before the delete, so only requests caused by it are collected.
  page.on("request", (r) => r.url().endsWith("/api/upload") && cleanups.push(r.method()));
  await row("Spammer").locator("[data-delete-type=review]").click();
  await expect(page.locator("#confirm-message")).toHaveText('Delete "Spammer"? This cannot be undone.');
  await page.click("#confirm-delete");
  await expect(row("Spammer")).toHaveCount(0);
  expect(cleanups).toEqual([]);
});

/**
 * Uploads a small valid PNG the way the form does and returns the address it was stored under. The
 * content type is not set by hand, because fetch has to add the multipart boundary itself.
 */
async function uploadPicture(site: Site): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#1a44b0" } }).png().toBuffer();
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(png)], { type: "image/png" }), "image.png");
  const res = await fetch(`${site.url}/api/upload`, { method: "POST", headers: { authorization: `Bearer ${await site.token()}` }, body: form });
  return ((await res.json()) as { url: string }).url;
}

test("a delete cleans up the record's own picture only after the delete succeeded, and never other addresses", async ({ page, site }) => {
  const own = await uploadPicture(site);
  expect(own).toMatch(/\/media\//);
  // The three tools differ only in where their picture lives: on this site, inside the record as
  // data, or on another host whose path also contains /media/.
  const mk = (title: string, image_url: string) => site.admin<{ id: string }>("POST", "/api/tools", { title, link: "https://example.com", image_url });
  const ownTool = await mk("Own picture", own);
  const dataTool = await mk("Inline picture", "data:image/png;base64,iVBORw0KGgo=");
  const foreignTool = await mk("Foreign picture", "https://images.example/media/x.png");
  await signIn(page, site);

  // Requests and replies go into one list, so their order can be compared and not just their
  // presence.
  const events: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/upload")) events.push(`cleanup ${r.postDataJSON().url}`);
  });
  // Noted when the answer arrives, not when the delete is sent; a clean-up listed after it
  // therefore waited for the outcome.
  page.on("response", (r) => {
    if (r.request().method() === "DELETE" && r.url().includes("/api/tools/")) events.push(`deleted ${r.status()}`);
  });

  // a refused delete: no clean-up, the record stays listed
  await page.route("**/api/tools/*", (route) =>
    route.request().method() === "DELETE" ? route.fulfill({ status: 500, json: { error: "Disk full." } }) : route.continue(),
  );
  await page.locator(`[data-delete-id="${ownTool.id}"]`).click();
  await page.click("#confirm-delete");
  await expect(toast(page)).toHaveText("Failed to delete: Disk full.");
  await expect(page.locator(`[data-delete-id="${ownTool.id}"]`)).toBeVisible();
  // The refused delete is the only entry: a clean-up here would have left the surviving record
  // without its picture.
  expect(events).toEqual(["deleted 500"]);
  // Emptied in place, because both listeners hold on to this same array.
  events.length = 0;
  await page.unrouteAll();

  // only the last bound action runs: Cancel on one record, then Delete on another
  await page.locator(`[data-delete-id="${dataTool.id}"]`).click();
  // Cancel must drop the action tied to the first record, or the Delete below could remove that
  // one as well.
  await page.click("#confirm-cancel");
  await page.locator(`[data-delete-id="${ownTool.id}"]`).click();
  await page.click("#confirm-delete");
  await expect(toast(page)).toHaveText("Deleted!");
  // Polled, since the clean-up may follow the message. The exact order shows the delete confirmed
  // before the picture is given up.
  await expect.poll(() => events).toEqual(["deleted 200", `cleanup ${own}`]);
  // The picture itself must be gone from the server, not just asked for.
  await expect.poll(async () => (await fetch(own)).status).toBe(404);
  await expect(page.locator(`[data-delete-id="${dataTool.id}"]`)).toBeVisible();

  for (const tool of [dataTool, foreignTool]) {
    await page.locator(`[data-delete-id="${tool.id}"]`).click();
    await page.click("#confirm-delete");
    await expect(page.locator(`[data-delete-id="${tool.id}"]`)).toHaveCount(0);
  }
  // Two more tools were deleted since, yet the list still holds the one clean-up: inline data and
  // foreign addresses lead to none.
  expect(events.filter((e) => e.startsWith("cleanup"))).toEqual([`cleanup ${own}`]);
});

test("hostile names show literally in tables, confirm messages and forms, and run nothing", async ({ page, site }) => {
  // Breaks out of an attribute, closes a script, and adds template braces, quotes and a backslash,
  // so several careless ways of inserting text would each show.
  const hostile = `"><img src=x onerror=alert(1)></script>{{x}} 'q' \\`;
  const tool = await storedEarlier(site, "tools", { title: hostile, link: "javascript:alert(1)" });
  await site.admin("POST", "/api/services", { title: hostile, description: hostile, icon: "<img src=x onerror=alert(2)>" });
  // The name is kept to 50 characters, and the table check uses the same cut.
  await fetch(`${site.url}/api/reviews`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: hostile.slice(0, 50), stars: 2, message: hostile }) });
  const dialogs: string[] = [];
  // Any alert is a sign that injected code ran. It is noted and then dismissed, since an open
  // dialog would hold up the page.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await signIn(page, site);
  const toolRow = page.locator("#tools-tbody tr").first();
  await expect(toolRow.locator("b")).toHaveText(hostile);
  // A javascript: address gets no anchor; the cell shows it as plain text.
  await expect(toolRow.locator("a")).toHaveCount(0);
  await expect(toolRow).toContainText("javascript:alert(1)");
  await page.click("#tab-services");
  await expect(page.locator("#services-tbody tr").first().locator(".icon-box")).toHaveText("<img src=x onerror=alert(2)>");
  await page.click("#tab-reviews");
  await expect(page.locator("#reviews-tbody b")).toHaveText(hostile.slice(0, 50));
  await page.click("#tab-tools");
  await page.locator(`[data-delete-id="${tool.id}"]`).click();
  await expect(page.locator("#confirm-message")).toHaveText(`Delete "${hostile}"? This cannot be undone.`);
  await page.click("#confirm-cancel");
  await page.locator(`[data-edit-id="${tool.id}"]`).click();
  await expect(page.locator("#f-title")).toHaveValue(hostile);
  await expect(page.locator("#f-link")).toHaveValue("javascript:alert(1)");
  // Had any of the texts been parsed as markup, an image element with this source would be in the
  // page.
  await expect(page.locator("img[src=x]")).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

test("an edited demo's code comes afresh; a save before it arrives is refused and sends nothing", async ({ page, site }) => {
  const demo = await site.admin<{ id: string }>("POST", "/api/demos", { title: "Clock", html_code: "<div id=t></div>", css_code: "div{}", js_code: "t.textContent=1" });
  // The promise's function runs at once, so release is set before it is first used; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Requests for this one demo wait here until release is called. The later PUT has the same
  // address but passes straight through, because the promise is settled by then.
  await page.route(`**/api/demos/${demo.id}`, async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, site);
  await page.click("#tab-demos");
  const writes: string[] = [];
  page.on("request", (r) => ["PUT", "POST"].includes(r.method()) && writes.push(r.url()));
  await page.locator(`[data-edit-id="${demo.id}"]`).click();
  // The title is already in the form but the HTML is not, so the save is stopped in the page and
  // no write goes out.
  await page.click("#save-btn");
  await expect(toast(page)).toHaveText("Title and HTML required!");
  expect(writes).toEqual([]);
  release();
  await expect(page.locator("#f-code")).toContainText("<div id=t></div>");
  const put = page.waitForRequest((r) => r.method() === "PUT");
  await page.click("#save-btn");
  // All three parts are sent as stored, so saving without touching the code does not blank it.
  expect((await put).postDataJSON()).toMatchObject({ html_code: "<div id=t></div>", css_code: "div{}", js_code: "t.textContent=1" });
  await expect(toast(page)).toHaveText("demo updated!");
});

test("an edited demo whose code cannot be fetched says so and offers no empty boxes to save over it", async ({ page, site }) => {
  const demo = await site.admin<{ id: string }>("POST", "/api/demos", { title: "Clock", html_code: "<div id=t></div>", css_code: "div{}", js_code: "t.textContent=1" });
  // Only reading the demo is broken off; a PUT would go through, so the stored code checked at the
  // end could really have been overwritten.
  await page.route(`**/api/demos/${demo.id}`, (route) => (route.request().method() === "GET" ? route.abort() : route.continue()));
  await signIn(page, site);
  await page.click("#tab-demos");
  await page.locator(`[data-edit-id="${demo.id}"]`).click();
  await expect(page.locator("#f-code")).toHaveText("This demo's code could not be loaded. Close the form and try again.");
  // Neither plain boxes nor editors may appear, because an empty one would look like the demo's
  // real content.
  await expect(page.locator("#f-code textarea, #f-code .cm-editor")).toHaveCount(0);
  await page.click("#save-btn");
  await expect(toast(page)).toHaveText("Title and HTML required!");
  expect(await site.admin("GET", `/api/demos/${demo.id}`)).toMatchObject({ css_code: "div{}", js_code: "t.textContent=1" });
});
