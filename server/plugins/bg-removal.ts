import fp from "fastify-plugin";
import { BG_REMOVAL, CONFIG, DATABASE, IMAGES } from "../plugin-names.ts";
import { removalService } from "../services/bg/removal.ts";

/// The background removal service of this server, started and stopped with it. The remover's
/// route modules name this plugin in their `dependencies`.

export default fp(
  async (app) => {
    const removal = removalService(app.config, app.db, app.images, app.log);
    const { engine, sweeper } = removal;
    if (engine.close) app.addHook("onClose", async () => engine.close?.());
    app.addHook("onReady", async () => sweeper.start());
    app.addHook("onClose", async () => sweeper.stop());
    if (app.config.bg.warmOnStart) {
      app.addHook("onListen", async () => {
        void engine.warm().catch((err: unknown) => app.log.error({ err }, "[bg] the removal engine could not be loaded"));
      });
    }
    app.decorate("bgRemoval", removal);
  },
  { name: BG_REMOVAL, dependencies: [CONFIG, DATABASE, IMAGES] },
);
