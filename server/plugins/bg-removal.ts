import fp from "fastify-plugin";
import type { AppContext } from "../context.ts";
import { removalService, type RemovalService } from "../services/bg/removal.ts";

/// The background removal service of this server, started and stopped with it. The remover's
/// route modules name this plugin in their `dependencies`.

export const BG_REMOVAL = "bg-removal";

declare module "fastify" {
  interface FastifyInstance {
    bgRemoval: RemovalService;
  }
}

export default fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    const removal = removalService(ctx.config, ctx.db, ctx.images, app.log);
    const { engine, sweeper } = removal;
    ctx.bgQueue = removal.door;
    ctx.bgSweep = sweeper.sweep;
    if (engine.close) app.addHook("onClose", async () => engine.close?.());
    app.addHook("onReady", async () => sweeper.start());
    app.addHook("onClose", async () => sweeper.stop());
    if (ctx.config.bg.warmOnStart) {
      app.addHook("onListen", async () => {
        void engine.warm().catch((err: unknown) => app.log.error({ err }, "[bg] the removal engine could not be loaded"));
      });
    }
    app.decorate("bgRemoval", removal);
  },
  { name: BG_REMOVAL },
);
