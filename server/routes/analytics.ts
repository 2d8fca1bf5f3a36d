import type { RoutePlugin } from "../context.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { usageRepo } from "../db/usage.ts";
import { badRequest } from "../http/errors.ts";
import { parseBody, text, type Check } from "../http/validate.ts";

/// Advert events from the HD download gate, and the owner's usage statistics.

export const AD_EVENTS = ["shown", "clicked", "skipped"] as const;
const AI_EVENTS = ["search", "nosearch"];
const DAYS = 14;

/** An advert's id as the page sends it; absent or null for an advert without one. */
const adId: Check<string> = (value, field) => {
  if (value === undefined || value === null) return "";
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw badRequest(`${field} must be text.`);
  return text({ max: 100 })(value, field);
};

const analyticsRoutes: RoutePlugin = async (app, { ctx }) => {
  const usage = usageRepo(ctx.db);

  app.post(
    "/api/analytics/ad",
    { config: { rateLimit: { max: ctx.config.limits.adEvents, timeWindow: "1 minute" } } },
    async (req) => {
      const { event, ad_id } = parseBody(req.body, { event: text({ required: true, oneOf: AD_EVENTS }), ad_id: adId });
      await usage.record("ad", event, { detail: ad_id });
      return { ok: true };
    },
  );

  await ownerScope(app, ctx, (owner) => {
    owner.get("/api/analytics/stats", async (_req, reply) => {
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
      const modelCount = Object.fromEntries(Object.entries(models).map(([model, n]) => [model || "unknown", n]));
      reply.header("cache-control", "no-store");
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

export default analyticsRoutes;
