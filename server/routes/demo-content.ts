import fp from "fastify-plugin";
import { Type } from "typebox";
import type { RoutesPlugin } from "../http/schemas.ts";
import { DATABASE, IMAGES, ORIGIN, OWNER_GUARD, PUBLIC_LISTS } from "../plugin-names.ts";
import { SEEDED_KINDS, type SeededKind, type SeededRecord } from "../db/demo-content.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { markEarlierSeed } from "../seed/mark-earlier.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";

/// The owner's view of the demo content a new install starts with, and its removal. Only records
/// the seed created and the owner has not edited since are counted and removed.

const counts = (records: SeededRecord[]) => {
  const kinds = Object.fromEntries(Object.keys(SEEDED_KINDS).map((k) => [k, 0])) as Record<SeededKind, number>;
  for (const r of records) kinds[r.kind]++;
  return { count: records.length, kinds };
};

const countsAnswer = Type.Object({ count: Type.Integer(), kinds: Type.Record(Type.String(), Type.Integer()) });

const demoContentRoutes: RoutesPlugin = async (app) => {
  await markEarlierSeed(app.db);
  // its removal forgets the public lists it changed
  const demo = app.publicLists.demoContent;
  const pictures = pictureCleanup(app.db, app.images);

  await ownerScope(app, (owner) => {
    owner.get("/api/demo-content", { schema: { response: { 200: countsAnswer } } }, async () => counts(await demo.remaining()));

    owner.delete("/api/demo-content", { schema: { response: { 200: Type.Object({ removed: countsAnswer }) } } }, async (req) => {
      const removed = await demo.removeAll();
      for (const r of removed) {
        await pictures.releaseIfUnused(r.image_url, app.origin(req)).catch((err) => req.log.warn({ err }, "[demo] removing a picture failed"));
      }
      return { removed: counts(removed) };
    });
  });
};

export default fp(demoContentRoutes, { name: "demo-content-routes", dependencies: [PUBLIC_LISTS, DATABASE, IMAGES, ORIGIN, OWNER_GUARD], encapsulate: true });
