import fp from "fastify-plugin";
import type { RoutePlugin } from "../context.ts";
import { BG_SETTING_FIELDS, bgAdsRepo, bgSettingsRepo, type BgAd, type BgSettings } from "../db/bg.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { isPictureAddress } from "../http/picture-address.ts";
import { boolean, integer, parseBody, text, type Check } from "../http/validate.ts";
import { BG_REMOVAL } from "../plugins/bg-removal.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";

/// The background remover's settings and the adverts of the HD download gate: the page reads
/// them, the owner changes them.

/** Bounds the server holds the owner's settings to (the admin form suggests narrower ones). */
export const SETTING_BOUNDS: Record<keyof BgSettings, { min: number; max: number }> = {
  free_max_quality: { min: 72, max: 4320 },
  hd_ads_required: { min: 0, max: 20 },
  auto_delete_minutes: { min: 1, max: 1440 },
  max_file_size_mb: { min: 1, max: 50 },
};

const DEFAULT_AD_SECONDS = 5;

/** An address the advert's picture may have: http(s), a path of this site, or an inline PNG, JPEG or WEBP picture. */
const adImage: Check<string> = (value, field) => {
  const v = text({ max: 3_000_000 })(value, field);
  if (v && !isPictureAddress(v)) throw badRequest(`${field} must be an http(s) address, a path of this site or an inline picture.`);
  return v;
};

/** The advert's "Visit" address: opened in a new tab, so only web addresses. */
const adLink: Check<string> = (value, field) => {
  const v = text({ max: 2048 })(value, field);
  if (v && !/^(https?:\/\/|\/(?!\/))/i.test(v)) throw badRequest(`${field} must be an http(s) address or a path of this site.`);
  return v;
};

const adDuration: Check<number> = (value, field) => integer({ min: 0, max: 600 })(value, field) || DEFAULT_AD_SECONDS;

const adShape = {
  title: text({ required: true, max: 200 }),
  description: text({ max: 2000 }),
  image_url: adImage,
  link: adLink,
  duration_sec: adDuration,
  active: boolean({ fallback: true }),
};

const idParams = { type: "object", properties: { id: { type: "string", minLength: 1, maxLength: 100 } }, required: ["id"] } as const;

/** The fields of an advert the public page sees. */
const publicAd = ({ id, title, description, image_url, link, duration_sec, active }: BgAd) => ({
  id,
  title,
  description,
  image_url,
  link,
  duration_sec,
  active,
});

const bgSettingsRoutes: RoutePlugin = async (app, { ctx }) => {
  const settings = bgSettingsRepo(ctx.db);
  const ads = bgAdsRepo(ctx.db);
  const { engine } = app.bgRemoval;

  // The page says what is true for the engine in use: it learns which one from here.
  app.get("/api/bg-remove/settings", async () => ({ ...(await settings.get()), engine: engine.name }));

  app.get("/api/bg-remove/ads", async () => (await ads.listActive()).map(publicAd));

  await ownerScope(app, ctx, (owner) => {
    owner.post("/api/bg-remove/settings", async (req) => {
      if (req.body === null || typeof req.body !== "object" || Array.isArray(req.body)) {
        throw badRequest("The request body must be a JSON object.");
      }
      const body = req.body as Record<string, unknown>;
      const changes: Partial<BgSettings> = {};
      for (const field of BG_SETTING_FIELDS) {
        if (body[field] === undefined) continue;
        changes[field] = integer({ required: true, ...SETTING_BOUNDS[field] })(body[field], field);
      }
      if (Object.keys(changes).length === 0) throw badRequest(`Send at least one of: ${BG_SETTING_FIELDS.join(", ")}.`);
      return settings.update(changes);
    });

    owner.get("/api/bg-remove/admin/ads", async () => ads.list());

    owner.post("/api/bg-remove/admin/ads", async (req, reply) => {
      reply.code(201);
      return ads.create(parseBody(req.body, adShape));
    });

    owner.put<{ Params: { id: string } }>("/api/bg-remove/admin/ads/:id", { schema: { params: idParams } }, async (req) => {
      const before = await ads.get(req.params.id);
      const ad = await ads.update(req.params.id, parseBody(req.body, adShape));
      if (!ad) throw notFound("Ad not found.");
      await pictureCleanup(ctx.db, ctx.images).releaseReplaced(before?.image_url, ad.image_url, ctx.origin(req), req.log);
      return ad;
    });

    owner.delete<{ Params: { id: string } }>("/api/bg-remove/admin/ads/:id", { schema: { params: idParams } }, async (req) => {
      if (!(await ads.remove(req.params.id))) throw notFound("Ad not found.");
      return { ok: true };
    });
  });
};

export default fp(bgSettingsRoutes, { name: "bg-settings-routes", dependencies: [BG_REMOVAL], encapsulate: true });
