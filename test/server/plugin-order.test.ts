/*
 * Checks that a plugin which declares a dependency will not start without it. For each row a bare
 * Fastify app gets empty plugins under the other names the tested plugin declares, then the plugin
 * itself, so the one gap left is the name in the row's last column.
 */
import Fastify, { type FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { describe, expect, it } from "vitest";
import staticHost from "../../server/http/static-host.ts";
import contentRoutes from "../../server/routes/content.ts";
import bgSettingsRoutes from "../../server/routes/bg-settings.ts";
import bgRemoveRoutes from "../../server/routes/bg-remove.ts";
import authRoutes from "../../server/routes/auth.ts";
import backupRoutes from "../../server/routes/backup.ts";
import metrics from "../../server/http/metrics.ts";
import pictureAddresses from "../../server/http/picture-addresses.ts";
import publicLists from "../../server/plugins/public-lists.ts";

/** The plugins a module names in its `dependencies`. */
const dependenciesOf = (plugin: FastifyPluginAsync): string[] => (plugin as unknown as Record<symbol, { dependencies?: string[] }>)[Symbol.for("plugin-meta")].dependencies ?? [];

describe("modules declare what they need", () => {
  // The cast keeps each row a tuple of label, plugin and missing name. Without it the columns
  // would widen to one mixed type.
  it.each([
    ["the host rules", staticHost, "public-lists"],
    ["the content routes", contentRoutes, "public-lists"],
    ["the remover's settings routes", bgSettingsRoutes, "bg-removal"],
    ["the remover's visitor routes", bgRemoveRoutes, "bg-removal"],
    ["the metrics, which read the removal queue", metrics, "bg-removal"],
    ["the backup routes, which refresh the lists after a restore", backupRoutes, "public-lists"],
    ["the sign-in routes, whose owner scope needs the guard", authRoutes, "owner-guard"],
    ["the picture addresses of bodies and answers", pictureAddresses, "origin"],
    ["the public lists, which keep their versions", publicLists, "list-versions"],
  ] as [string, FastifyPluginAsync, string][])("%s refuse to start before the plugin they draw on", async (_label, plugin, missing) => {
    const app = Fastify({ logger: false });
    try {
      // everything else it names is there: only the one plugin is missing
      for (const name of dependenciesOf(plugin).filter((d) => d !== missing)) app.register(fp(async () => undefined, { name }));
      // Registering only queues the plugin. The queue runs at ready(), so that is where the
      // refusal shows.
      app.register(plugin);
      // The error must contain the missing name, so a start that fails for some unrelated reason
      // does not pass.
      await expect(app.ready()).rejects.toThrow(new RegExp(missing));
    } finally {
      // An error from closing an app that never started is dropped, so it cannot hide the result
      // of the assertion.
      await app.close().catch(() => undefined);
    }
  });
});
