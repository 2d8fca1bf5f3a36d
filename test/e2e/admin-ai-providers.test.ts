/*
 * Checks how the AI Config tab reports on stored provider keys and how it removes them. A fake
 * provider starts for the test and its address goes into the server's environment, so a key test
 * travels from the page through the real server to the fake, which refuses one key and answers the
 * rest. The refusal carries markup, and the tests follow that text to the status line and through
 * a reload. The keys are stored through the admin API before signing in, so the tab finds them
 * when it loads.
 */
import { test as base, expect } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { completion, startFake, type FakeService } from "../../support/fake-ai.ts";

/// AI Config's provider tools against the real server and a fake provider on loopback.

const GOOD = "gsk_good_test_key_0001";
/**
 * The key the fake provider refuses. It is stored second, which is why the messages speak of key 2
 * of 2, and its ending gives the mask ••••0002.
 */
const FAKE = "gsk_fake_test_key_0002";
const openTab = async (page: import("@playwright/test").Page) => {
  // Uses the toggle if it is visible, so the same helper serves both widths.
  if (await page.locator("#sidebar-toggle").isVisible()) await page.click("#sidebar-toggle");
  await page.click("#tab-aiconfig");
};
/**
 * If this text were inserted as HTML, the broken image would run its handler and set
 * window.__pwned. The ampersand and quotes also show whether the text was escaped twice.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1"> & "quoted"`;

/**
 * The code after use runs when the test is over, so the fake stays up for as long as the server
 * may call it.
 */
const test = base.extend<{ provider: FakeService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  provider: async ({}, use) => {
    const fake = await startFake((req) =>
      req.auth === `Bearer ${FAKE}` ? { status: 401, body: { error: { message: `Invalid API Key ${HOSTILE}` } } } : { body: completion("OK") },
    );
    await use(fake);
    await fake.close();
  },
});
// Naming provider as a dependency makes Playwright start the fake first, so its address is known
// when the environment is built.
test.use({ serverEnv: async ({ provider }, use) => use({ GROQ_BASE_URL: provider.url, GEMINI_BASE_URL: provider.url }) });

for (const width of [390, 1280]) {
  test(`at ${width} px: Test says which key the provider refused and why, literally; the failure stays on the status line`, async ({ page, site }) => {
    await page.setViewportSize({ width, height: 900 });
    await site.admin("POST", "/api/ai-config", { groq_keys: `${GOOD}\n${FAKE}` });
    await signIn(page, site);
    await openTab(page);
    await expect(page.locator("#ai-form")).toBeVisible();
    await expect(page.locator("#ai-groq-status")).toHaveText("No failure recorded.");

    const test = page.getByRole("button", { name: "Test Groq keys" });
    await test.scrollIntoViewIfNeeded();
    await test.click();
    const status = page.locator("#ai-groq-status");
    await expect(status.locator(".key-line--ok")).toHaveText("✓ Key ••••0001: Answered: OK");
    await expect(status.locator(".key-line--failed")).toHaveText(`✗ Key ••••0002: Key 2 of 2 was refused (status 401): Invalid API Key ${HOSTILE}`);
    await expect(status.locator(".key-line--quiet")).toContainText(`Key 2 of 2 was refused (status 401): Invalid API Key ${HOSTILE}`);
    // Still undefined means that the image handler did not run, which the text comparisons alone
    // would not prove.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // The status may show the masked ending, but not the whole key.
    await expect(status).not.toContainText(FAKE);
    // the whole status line is reachable without sideways scrolling
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // the server kept it: a fresh visit of the tab shows the last failure
    await page.reload();
    await openTab(page);
    await expect(page.locator("#ai-groq-status")).toContainText("Last failure:");
    await expect(page.locator("#ai-groq-status")).toContainText(HOSTILE);
  });
}

test("a stored key can be removed after confirming; the field then says no key is stored", async ({ page, site }) => {
  // Two providers have keys, so the test can tell removing one from clearing everything.
  await site.admin("POST", "/api/ai-config", { groq_keys: GOOD, tavily_key: "tvly-kept-key-99999999" });
  await signIn(page, site);
  await page.click("#tab-aiconfig");
  await expect(page.locator("#ai-groq-keys")).toHaveAttribute("placeholder", /1 key: ••••0001/);
  await page.getByRole("button", { name: "Remove stored keys of Groq" }).click();
  await expect(page.locator("#confirm-title")).toHaveText("Remove Groq keys?");
  await page.click("#confirm-delete");
  await expect(page.locator(".toast--success").last()).toHaveText("Groq keys removed.");
  await expect(page.locator("#ai-groq-keys")).not.toHaveAttribute("placeholder", /••••0001/);
  const record = await site.admin<Record<string, string>>("GET", "/api/ai-config/admin");
  // An empty Groq mask means that no key is left, while the Tavily key, ending in 9999, has
  // survived the removal.
  expect(record).toMatchObject({ groq_keys_masked: "", tavily_key_masked: "••••9999" });
});
