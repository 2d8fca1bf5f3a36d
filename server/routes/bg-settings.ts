import fp from "fastify-plugin";
import { BG_SETTING_BOUNDS } from "@shared/bg-setting-bounds.ts";
import type { FastifyPluginAsync } from "fastify";
import { BG_REMOVAL, DATABASE, IMAGES, ORIGIN, OWNER_GUARD } from "../decorations.ts";
import { BG_SETTING_FIELDS, bgAdsRepo, bgSettingsRepo, type BgAd, type BgAdInput, type BgSettings } from "../db/bg.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { ID_PARAMS, objectSchema, recordBody } from "../http/schemas.ts";
import { BG_AD_DEFAULT_SECONDS, BG_AD_FIELDS } from "@shared/records.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";

/// The background remover's settings and the adverts of the HD download gate: the page reads
/// them, the owner changes them.

/** Bounds the server holds the owner's settings to (the admin form offers the same). */
export const SETTING_BOUNDS: Record<keyof BgSettings, { min: number; max: number }> = BG_SETTING_BOUNDS;

const adBody = recordBody(BG_AD_FIELDS);
const settingsBody = objectSchema(
  Object.fromEntries(BG_SETTING_FIELDS.map((f) => [f, { type: "integer", minimum: SETTING_BOUNDS[f].min, maximum: SETTING_BOUNDS[f].max, keepNull: true }])),
  [],
);

/** An advert as sent, with a duration of 0 stored as the default. */
const adInput = (body: unknown): BgAdInput => {
  const ad = body as BgAdInput;
  return { ...ad, duration_sec: ad.duration_sec || BG_AD_DEFAULT_SECONDS };
};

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

const bgSettingsRoutes: FastifyPluginAsync = async (app) => {
  const { db, images } = app;
  const settings = bgSettingsRepo(db);
  const ads = bgAdsRepo(db);
  const pictures = pictureCleanup(db, images);
  const { engine } = app.bgRemoval;

  // The page says what is true for the engine in use: it learns which one from here.
  app.get("/api/bg-remove/settings", async () => ({ ...(await settings.get()), engine: engine.name }));

  app.get("/api/bg-remove/ads", async () => (await ads.listActive()).map(publicAd));

  await ownerScope(app, (owner) => {
    owner.post("/api/bg-remove/settings", { schema: { body: settingsBody } }, async (req) => {
      const changes = req.body as Partial<BgSettings>;
      if (Object.keys(changes).length === 0) throw badRequest(`Send at least one of: ${BG_SETTING_FIELDS.join(", ")}.`);
      return settings.update(changes);
    });

    owner.get("/api/bg-remove/admin/ads", async () => ads.list());

    owner.post("/api/bg-remove/admin/ads", { schema: { body: adBody } }, async (req, reply) => {
      reply.code(201);
      return ads.create(adInput(req.body));
    });

    owner.put<{ Params: { id: string } }>("/api/bg-remove/admin/ads/:id", { schema: { params: ID_PARAMS, body: adBody } }, async (req) => {
      const before = await ads.get(req.params.id);
      const ad = await ads.update(req.params.id, adInput(req.body));
      if (!ad) throw notFound("Ad not found.");
      await pictures.releaseReplaced(before?.image_url, ad.image_url, app.origin(req), req.log);
      return ad;
    });

    owner.delete<{ Params: { id: string } }>("/api/bg-remove/admin/ads/:id", { schema: { params: ID_PARAMS } }, async (req) => {
      const before = await ads.get(req.params.id);
      if (!(await ads.remove(req.params.id))) throw notFound("Ad not found.");
      // its uploaded picture goes with it, unless another record names it
      await pictures.releaseReplaced(before?.image_url, "", app.origin(req), req.log);
      return { ok: true };
    });
  });
};

export default fp(bgSettingsRoutes, { name: "bg-settings-routes", dependencies: [BG_REMOVAL, DATABASE, IMAGES, ORIGIN, OWNER_GUARD], encapsulate: true });
