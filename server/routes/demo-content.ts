import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { demoContentRepo, SEEDED_KINDS, type SeededKind, type SeededRecord } from "../db/demo-content.ts";
import { markEarlierSeed } from "../seed/mark-earlier.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";

/// The owner's view of the demo content a new install starts with, and its removal. Only records
/// the seed created and the owner has not edited since are counted and removed.

const counts = (records: SeededRecord[]) => {
  const kinds = Object.fromEntries(Object.keys(SEEDED_KINDS).map((k) => [k, 0])) as Record<SeededKind, number>;
  for (const r of records) kinds[r.kind]++;
  return { count: records.length, kinds };
};

/** Registered by the content routes, which own the public lists that a removal changes. */
export async function demoContentRoutes(app: FastifyInstance, ctx: AppContext, listsChanged: () => Promise<void>): Promise<void> {
  await markEarlierSeed(ctx.db);
  const demo = demoContentRepo(ctx.db);
  const pictures = pictureCleanup(ctx.db, ctx.images);

  app.get("/api/demo-content", { preHandler: ctx.requireOwner }, async () => counts(await demo.remaining()));

  app.delete("/api/demo-content", { preHandler: ctx.requireOwner }, async (req) => {
    const removed = await demo.removeAll();
    await listsChanged();
    for (const r of removed) {
      await pictures.releaseIfUnused(r.image_url, ctx.origin(req)).catch((err) => req.log.warn({ err }, "[demo] removing a picture failed"));
    }
    return { removed: counts(removed) };
  });
}
