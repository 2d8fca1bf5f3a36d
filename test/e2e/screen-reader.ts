import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/// A virtual screen reader in the test browser (@guidepup/virtual-screen-reader): it speaks what a
/// screen reader would from the page's accessibility tree, as the page changes: the control that
/// takes focus with its role and name, and what live regions announce.

const BUNDLE = readFileSync(createRequire(import.meta.url).resolve("@guidepup/virtual-screen-reader/browser.js"), "utf8").replace(
  /export\s*\{\s*([\w$]+)\s+as\s+Virtual\s*,\s*([\w$]+)\s+as\s+virtual\s*\}\s*;?/,
  "window.__reader = { Virtual: $1, virtual: $2 };",
);

interface Reader {
  start(o: { container: Element }): Promise<void>;
  stop(): Promise<void>;
  next(): Promise<void>;
  act(): Promise<void>;
  press(key: string): Promise<void>;
  spokenPhraseLog(): Promise<string[]>;
  lastSpokenPhrase(): Promise<string>;
  clearSpokenPhraseLog(): Promise<void>;
}
declare global {
  interface Window {
    __reader?: { virtual: Reader };
  }
}

/** Starts the reader on the page as it is now (again after every navigation). */
export async function startReader(page: Page): Promise<void> {
  if (!(await page.evaluate(() => !!window.__reader))) await page.evaluate(`(() => {\n${BUNDLE}\n})()`);
  await page.evaluate(async () => {
    const w = window as Window & { __readerOn?: boolean };
    if (w.__readerOn) await w.__reader!.virtual.stop();
    await w.__reader!.virtual.start({ container: document.body });
    w.__readerOn = true;
  });
}

export const spoken = (page: Page): Promise<string[]> => page.evaluate(() => window.__reader!.virtual.spokenPhraseLog());
export const clearSpoken = (page: Page): Promise<void> => page.evaluate(() => window.__reader!.virtual.clearSpokenPhraseLog());

/** Focuses `control` as Tab would and expects the reader to say `phrase` for it (its role and name). */
export async function expectSpokenOnFocus(page: Page, control: Locator, phrase: string | RegExp): Promise<void> {
  // A control that has focus already is left and entered again, as a reader's user would.
  if (await control.evaluate((el) => el === document.activeElement)) await control.blur();
  await clearSpoken(page);
  await control.focus();
  await expect.poll(() => spoken(page), { message: `the reader says ${phrase} on focus` }).toContainEqual(phrase instanceof RegExp ? expect.stringMatching(phrase) : phrase);
}

/**
 * Waits until the reader has announced `phrase` (a live region's words), then expects it said
 * exactly once. `advance` moves a paused page clock on between looks.
 */
export async function expectAnnouncedOnce(page: Page, phrase: string | RegExp, advance?: () => Promise<void>): Promise<void> {
  const matches = (log: string[]) => log.filter((p) => (typeof phrase === "string" ? p === phrase : phrase.test(p)));
  await expect
    .poll(
      async () => {
        await advance?.();
        return matches(await spoken(page)).length;
      },
      { message: `the reader announces ${phrase}` },
    )
    .toBeGreaterThan(0);
  const log = await spoken(page);
  expect(matches(log), `${phrase} is announced once in ${JSON.stringify(log)}`).toHaveLength(1);
}
