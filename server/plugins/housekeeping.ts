import fp from "fastify-plugin";
import { CONFIG, DATABASE, IMAGES } from "../plugin-names.ts";
import { seedIfEmpty } from "../seed/seed.ts";
import { orphanSweeper } from "../services/orphan-sweep.ts";
import { retentionJob } from "../services/retention.ts";

/// The demo content of a new install, and the jobs that keep the data folder tidy while the
/// server runs: old records deleted after their retention time, pictures no record names swept.

export default fp(
  async (app) => {
    const { config, db, images } = app;
    if (config.seedOnEmpty) await seedIfEmpty(db);
    const retention = retentionJob(db, {
      wishRetentionDays: config.wishRetentionDays,
      onError: (err) => app.log.warn({ err }, "[retention] deleting old records failed"),
    });
    app.addHook("onReady", async () => retention.start());
    app.addHook("onClose", async () => retention.stop());
    const orphans = orphanSweeper(db, images, {
      log: (msg) => app.log.info(msg),
      onError: (err) => app.log.warn({ err }, "[storage] sweeping pictures no record names failed"),
    });
    app.addHook("onReady", async () => orphans.start());
    app.addHook("onClose", async () => orphans.stop());
  },
  { name: "housekeeping", dependencies: [CONFIG, DATABASE, IMAGES] },
);
