/*
 * Drives the AI Config form through saving, failing and previewing. The first test records
 * requests, responses and console lines from before sign-in, saves twice, and then searches all of
 * it and the browser's storage for the typed keys. The next ones replace the server's answers with
 * routes to see what the form does when a save or a load goes wrong. The last types identity
 * fields and compares the preview sentence, without saving. Listeners and load routes must be in
 * place before the action they observe, since earlier traffic would be missed.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";

/// The AI Config tab: identity, write-only provider keys with their masked status, the preview.

const GROQ_1 = "gsk_first_test_key_0001";
/**
 * The test keys end in different digits, so the masks ••••0001, ••••0002 and ••••7777 tell which
 * key a placeholder stands for.
 */
const GROQ_2 = "gsk_second_test_key_0002";
const TAVILY = "tvly-only-test-key-7777";
/**
 * The tail of a placeholder once keys are stored. It begins with a line break because the masked
 * list takes the first line.
 */
const KEEP = "\n(Type new keys to replace — leave blank to keep current)";

const openTab = async (page: Page) => {
  await page.click("#tab-aiconfig");
  await expect(page.locator("#ai-form")).toBeVisible();
};

/** Every body the page sends to POST /api/ai-config. */
const savedBodies = (page: Page) => {
  // The array is returned empty and filled by the listener as requests go out, so a test reads it
  // after the save it wants to check. Index 0 is the first save.
  const bodies: Record<string, string>[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/ai-config") bodies.push(r.postDataJSON());
  });
  return bodies;
};

test("keys are sent only when typed, emptied after the save, and shown masked from then on; they reach no log, answer or storage", async ({ page, site }) => {
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  // Holds promises because a body is still arriving when the response event fires. A body that
  // can't be read, such as one cut off by a reload, counts as empty instead of failing the test.
  const answers: Promise<string>[] = [];
  page.on("response", (r) => {
    if (r.url().includes("/api/")) answers.push(r.text().catch(() => ""));
  });
  // Records loads of the masked key status, to show that signing in alone doesn't fetch it.
  const adminLoads: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/ai-config/admin")) adminLoads.push(r.url());
  });
  const bodies = savedBodies(page);

  await signIn(page, site);
  // before the first load: the examples of a page that asked nothing yet
  await expect(page.locator("#ai-groq-keys")).toHaveAttribute("placeholder", /^gsk_\w+\ngsk_\w+\n\(one per line — multiple keys auto-rotate\)$/);
  expect(adminLoads).toEqual([]); // not fetched at sign-in

  await openTab(page);
  await expect(page.locator("#ai-groq-keys")).toHaveAttribute("placeholder", /^gsk_\w+\ngsk_\w+\n\(one per line — multiple keys for rotation\)$/);
  await expect(page.locator("#ai-gemini-keys")).toHaveAttribute("placeholder", /^AIza\w+\n\(one per line\)$/);
  await expect(page.locator("#ai-tavily-key")).toHaveAttribute("placeholder", /^tvly-\w+$/);

  await page.fill("#ai-name", "Nova");
  // The trailing line break would give an empty third entry; the body checked below holds two keys
  // without it.
  await page.fill("#ai-groq-keys", `${GROQ_1}\n${GROQ_2}\n`);
  // Only spaces and a line break: the form has to treat this as blank and leave gemini_keys out of
  // the body, so stored keys are not overwritten.
  await page.fill("#ai-gemini-keys", "  \n  ");
  await page.click("#aiconfig-save-btn");
  await expect(page.locator("#ai-status")).toHaveText("All settings saved successfully!");
  await expect(page.locator(".toast--success").last()).toHaveText("AI Config saved!");
  await expect(page.locator("#ai-groq-keys")).toHaveValue("");
  await expect(page.locator("#ai-gemini-keys")).toHaveValue("");
  await expect(page.locator("#aiconfig-save-btn")).toBeEnabled();
  // Keeps the fields with "key" in their name. Comparing this whole object shows that untouched
  // key fields are absent, not sent as empty strings.
  const keyFields = (b: Record<string, string>) => Object.fromEntries(Object.entries(b).filter(([k]) => /key/.test(k)));
  expect(bodies).toHaveLength(1);
  expect(bodies[0].ai_name).toBe("Nova");
  expect(keyFields(bodies[0])).toEqual({ groq_keys: `${GROQ_1}\n${GROQ_2}` });
  // reloaded a moment later: the masked status from the server
  await expect(page.locator("#ai-groq-keys")).toHaveAttribute("placeholder", `🔒 Keys saved: 2 keys: ••••0001, ••••0002${KEEP}`);
  await expect(page.locator("#ai-name")).toHaveValue("Nova");

  // The second save types a Tavily key alone. Its body must carry no Groq field, and the Groq
  // placeholder must still list both keys afterwards.
  await page.fill("#ai-tavily-key", TAVILY);
  await page.click("#aiconfig-save-btn");
  await expect(page.locator("#ai-tavily-key")).toHaveAttribute("placeholder", "🔒 Key saved: ••••7777\n(Type new key to replace — leave blank to keep current)");
  expect(keyFields(bodies[1])).toEqual({ tavily_key: TAVILY });
  await expect(page.locator("#ai-groq-keys")).toHaveAttribute("placeholder", `🔒 Keys saved: 2 keys: ••••0001, ••••0002${KEEP}`);
  // the Tavily box masks what is typed
  expect(await page.locator("#ai-tavily-key").evaluate((el) => getComputedStyle(el).getPropertyValue("-webkit-text-security"))).toBe("disc");

  // Spreading copies the stored entries into a plain object, so that keys and values both end up
  // in the searched text.
  const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
  // Waits for every recorded body before searching; otherwise an answer still being read would go
  // unchecked.
  const seen = [storage, ...consoleLines, ...(await Promise.all(answers))].join("\n");
  for (const key of [GROQ_1, GROQ_2, TAVILY]) expect(seen).not.toContain(key);
});

test("a refused or failed save keeps the typed keys and says why; without a text it says Save failed", async ({ page, site }) => {
  await signIn(page, site);
  await openTab(page);
  // The space breaks the rule for keys, so the real server refuses this save and its own message
  // is shown.
  await page.fill("#ai-tavily-key", "two words");
  await page.click("#aiconfig-save-btn");
  const error = "tavily_key: key 1 must be 8 to 300 letters, digits or symbols, without spaces.";
  await expect(page.locator("#ai-status")).toHaveText(error);
  await expect(page.locator(".toast--error").last()).toHaveText(error);
  await expect(page.locator("#ai-tavily-key")).toHaveValue("two words");
  await expect(page.locator("#aiconfig-save-btn")).toBeEnabled();
  await expect(page.locator("#aiconfig-save-btn")).toHaveText("Save All");

  // The pattern ends at ai-config, so it catches the save but not the load from
  // /api/ai-config/admin. The empty object has no error text, which leads to the general "Save
  // failed".
  await page.route("**/api/ai-config", (r) => r.fulfill({ status: 503, json: {} }));
  await page.click("#aiconfig-save-btn");
  await expect(page.locator("#ai-status")).toHaveText("Save failed");
  await expect(page.locator("#ai-tavily-key")).toHaveValue("two words");

  // Removes the 503 answer, so that the next route alone decides. An aborted request gives no
  // status at all, unlike the two failures before it.
  await page.unroute("**/api/ai-config");
  await page.route("**/api/ai-config", (r) => r.abort());
  await page.click("#aiconfig-save-btn");
  await expect(page.locator("#ai-status")).toHaveText(/could not be reached/);
  await expect(page.locator("#ai-tavily-key")).toHaveValue("two words");
  // The button must be usable again after a lost connection too, or the kept key could not be sent
  // a second time.
  await expect(page.locator("#aiconfig-save-btn")).toBeEnabled();
});

test("a failed load says so in the loading area and shows no form", async ({ page, site }) => {
  // Set before sign-in, so the first load of the tab already meets the failure.
  await page.route("**/api/ai-config/admin", (r) => r.fulfill({ status: 401, json: { error: "Sign-in required." } }));
  await signIn(page, site);
  await page.click("#tab-aiconfig");
  await expect(page.locator("#ai-loading")).toHaveText("Failed to load: Sign-in required.");
  await expect(page.locator("#ai-form")).toBeHidden();
});

test("the preview sentence follows the identity fields as they are typed", async ({ page, site }) => {
  await signIn(page, site);
  await openTab(page);
  const cases: Array<[Record<string, string>, string]> = [
    [{}, '"I am Parlova. I was created by Corvane. "'],
    [{ "#ai-name": "Nova", "#ai-creator-name": "Acme" }, '"I am Nova. I was created by Acme. "'],
    [{ "#ai-intro": "I help people. I also code." }, '"I am Parlova. I help people. I was created by Corvane. "'],
    [{ "#ai-intro": "No full stop here" }, '"I am Parlova. No full stop here. I was created by Corvane. "'],
    [{ "#ai-intro": ".starts with a stop" }, '"I am Parlova. . I was created by Corvane. "'],
    [{ "#ai-creator-intro": "Builds\n\nsites.   More." }, '"I am Parlova. I was created by Corvane. Builds sites."'],
    [{ "#ai-name": "<b>Bold</b>" }, '"I am <b>Bold</b>. I was created by Corvane. "'],
  ];
  for (const [fields, sentence] of cases) {
    // Fields a case doesn't name are filled with an empty string, which clears the previous case
    // and brings back the default names.
    for (const id of ["#ai-name", "#ai-intro", "#ai-creator-name", "#ai-creator-intro"]) await page.fill(id, fields[id] ?? "");
    await expect(page.locator("#ai-preview"), JSON.stringify(fields)).toHaveText(sentence);
  }
});
