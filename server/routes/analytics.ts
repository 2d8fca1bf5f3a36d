/*
 * Collects advert events from visitors and sums up the usage table for the owner. Both sides go
 * through one usage repository, where each event has a kind ("ai", "bg" or "ad"), a name and an
 * optional detail. The advert route only writes, under a rate limit and without sign-in; the
 * statistics route only reads, inside the owner scope.
 */
import fp from "fastify-plugin";
import { CONFIG, DATABASE, OWNER_GUARD } from "../plugin-names.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { usageRepo } from "../db/usage.ts";
import { Type } from "typebox";
import { fieldSchema, objectSchema, OK_ANSWER, type RoutesPlugin } from "../http/schemas.ts";

/// Advert events from the HD download gate, and the owner's usage statistics.

export const AD_EVENTS = ["shown", "clicked", "skipped"] as const;
/**
 * Both names go into the daily series and the count per model, matching the sum that makes up
 * `ai.total`. A further kind of AI event has to be added in both places.
 */
const AI_EVENTS = ["search", "nosearch"];
const DAYS = 14;

const adEventBody = objectSchema(
  {
    event: fieldSchema({ type: "text", max: 10_000, required: true, oneOf: AD_EVENTS }),
    // an advert's id as the page sends it: text, or the number of an advert from before ids were text
    ad_id: Type.Unsafe<string | number>({ type: ["string", "number"], maxLength: 100, default: "", refusals: { type: "must be text." } }),
  },
  ["event"],
);

const count = Type.Integer();
const daily = Type.Array(Type.Object({ date: Type.String(), count }));
const statsAnswer = Type.Object({
  ai: Type.Object({ total: count, searches: count, noSearch: count, modelCount: Type.Record(Type.String(), count), daily }),
  bg: Type.Object({ success: count, failed: count, total: count, avgProcessingMs: Type.Number(), daily }),
  ads: Type.Object({ shown: count, skipped: count, clicked: count, daily }),
});

const analyticsRoutes: RoutesPlugin = async (app) => {
  const usage = usageRepo(app.db);

  app.post(
    "/api/analytics/ad",
    { config: { rateLimit: { max: app.config.limits.adEvents, timeWindow: "1 minute" } }, schema: { body: adEventBody, response: { 200: OK_ANSWER } } },
    async (req) => {
      const { event, ad_id } = req.body;
      // The detail is stored as text, so an old numeric id 7 is recorded as "7", and an advert
      // sent without an id as the empty default.
      await usage.record("ad", event, { detail: String(ad_id) });
      return { ok: true };
    },
  );

  await ownerScope(app, (owner) => {
    owner.get("/api/analytics/stats", { schema: { response: { 200: statsAnswer } } }, async (_req, reply) => {
      // The results are taken by position, so the names on the left must keep the order of the
      // calls. The reads do not depend on each other and run together; if one fails, the whole
      // answer fails.
      const [ai, bg, ad, models, aiDaily, bgDaily, adDaily, avgProcessingMs] = await Promise.all([
        usage.counts("ai"),
        usage.counts("bg"),
        usage.counts("ad"),
        usage.countsByDetail("ai", AI_EVENTS),
        usage.daily("ai", AI_EVENTS, DAYS),
        usage.daily("bg", ["upload"], DAYS),
        usage.daily("ad", [...AD_EVENTS], DAYS),
        usage.averageMs("bg", "success"),
      ]);
      // Events stored with an empty detail have no model name, so their count is shown as
      // "unknown".
      const modelCount = Object.fromEntries(Object.entries(models).map(([model, n]) => [model || "unknown", n]));
      reply.header("cache-control", "no-store");
      // An event that was never recorded is missing from the counts, hence the zeros. The
      // background total counts uploads rather than adding up outcomes: 10 uploads with 7
      // successes and 2 failures give a total of 10.
      return {
        ai: {
          total: (ai.search ?? 0) + (ai.nosearch ?? 0),
          searches: ai.search ?? 0,
          noSearch: ai.nosearch ?? 0,
          modelCount,
          daily: aiDaily,
        },
        bg: {
          success: bg.success ?? 0,
          failed: bg.failed ?? 0,
          total: bg.upload ?? 0,
          avgProcessingMs,
          daily: bgDaily,
        },
        ads: {
          shown: ad.shown ?? 0,
          skipped: ad.skipped ?? 0,
          clicked: ad.clicked ?? 0,
          daily: adDaily,
        },
      };
    });
  });
};

export default fp(analyticsRoutes, { name: "analytics-routes", dependencies: [CONFIG, DATABASE, OWNER_GUARD], encapsulate: true });
