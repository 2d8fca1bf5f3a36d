import { test as base, expect, type APIRequestContext, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { makeTestApp, OWNER_EMAIL, OWNER_PASSWORD, type TestApp } from "../../support/test-app.ts";

/// Every browser test gets its own real server on a free port, with a fresh data folder and the built site.

export interface Site {
  url: string;
  app: TestApp;
  /** A bearer token of the owner (signed in once per test). */
  token(): Promise<string>;
  /** Calls the API as the owner and returns the parsed JSON answer (throws on a failure status). */
  admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
}

interface Options {
  /** Extra server settings for this test. */
  serverEnv: Record<string, string>;
  /** Start with the demo content. */
  seeded: boolean;
}

export const test = base.extend<Options & { site: Site }>({
  serverEnv: [{}, { option: true }],
  seeded: [false, { option: true }],
  site: async ({ serverEnv, seeded }, use) => {
    const app = await makeTestApp({ ...serverEnv, SEED_ON_EMPTY: seeded ? "true" : "false" }, { distDir: resolve("dist") });
    const address = await app.app.listen({ host: "127.0.0.1", port: 0 });
    let token: string | undefined;
    const site: Site = {
      url: address,
      app,
      async token() {
        return (token ??= await app.login());
      },
      async admin(method, path, body) {
        const res = await fetch(address + path, {
          method,
          headers: { authorization: `Bearer ${await site.token()}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const json = await res.json();
        if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(json)}`);
        return json;
      },
    };
    await use(site);
    await app.close();
  },
  baseURL: async ({ site }, use) => use(site.url),
});

/** Sends a request of the page's own and waits for its answer: a request the page started before it has been seen by then. */
export async function requestsSettled(page: Page): Promise<void> {
  await page.evaluate(() => fetch("/robots.txt", { cache: "no-store" }).then((r) => r.text()));
}

export { expect, OWNER_EMAIL, OWNER_PASSWORD };
export type { APIRequestContext };
