import Fastify, { type FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { describe, expect, it } from "vitest";
import staticHost from "../../server/http/static-host.ts";
import contentRoutes from "../../server/routes/content.ts";
import bgSettingsRoutes from "../../server/routes/bg-settings.ts";

/** The plugins a module names in its `dependencies`. */
const dependenciesOf = (plugin: FastifyPluginAsync): string[] => (plugin as unknown as Record<symbol, { dependencies?: string[] }>)[Symbol.for("plugin-meta")].dependencies ?? [];

describe("modules declare what they need", () => {
  it.each([
    ["the host rules", staticHost, "public-lists"],
    ["the content routes", contentRoutes, "public-lists"],
    ["the remover's settings routes", bgSettingsRoutes, "bg-removal"],
  ])("%s refuse to start before the plugin they draw on", async (_label, plugin, missing) => {
    const app = Fastify({ logger: false });
    try {
      // everything else it names is there: only the one plugin is missing
      for (const name of dependenciesOf(plugin).filter((d) => d !== missing)) app.register(fp(async () => undefined, { name }));
      app.register(plugin);
      await expect(app.ready()).rejects.toThrow(new RegExp(missing));
    } finally {
      await app.close().catch(() => undefined);
    }
  });
});
