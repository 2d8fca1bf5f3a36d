/*
 * Registers single plugins on a bare Fastify instance and expects startup to fail with the name of
 * the plugin they depend on. The full test app only lends its context, so the missing registration
 * is what stops them.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import staticHost from "../../server/http/static-host.ts";
import contentRoutes from "../../server/routes/content.ts";
import bgSettingsRoutes from "../../server/routes/bg-settings.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe("modules declare what they need", () => {
  it.each([
    ["the host rules", staticHost, /public-lists/],
    ["the content routes", contentRoutes, /public-lists/],
    ["the remover's settings routes", bgSettingsRoutes, /bg-removal/],
  ])("%s refuse to start before the plugin they draw on", async (_label, plugin, missing) => {
    const app = Fastify({ logger: false });
    try {
      // Registration is only queued here; the error comes out of ready.
      app.register(plugin, { ctx: t.ctx });
      await expect(app.ready()).rejects.toThrow(missing);
    } finally {
      // Closing an instance that failed to start may reject again, which would hide the
      // assertion's result.
      await app.close().catch(() => undefined);
    }
  });
});
