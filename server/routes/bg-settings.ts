/*
 * Builds request and answer schemas from the shared field lists and bounds, then declares the
 * routes that read and change the remover's settings and adverts. Public reads go to the two
 * repositories, and public adverts also pass through a mapping that drops their times. Changes are
 * declared inside the owner scope. Where an advert is replaced or deleted, the handler reads the
 * old record first, writes, and only then hands the old picture address to the cleanup.
 */
import fp from "fastify-plugin";
import { BG_SETTING_BOUNDS } from "@shared/bg-setting-bounds.ts";
import { BG_REMOVAL, DATABASE, IMAGES, ORIGIN, OWNER_GUARD } from "../plugin-names.ts";
import { BG_SETTING_FIELDS, bgAdsRepo, bgSettingsRepo, type BgAd, type BgAdInput, type BgSettings } from "../db/bg.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { Type, type TInteger } from "typebox";
import { ID_PARAMS, objectSchema, OK_ANSWER, recordAnswer, recordBody, type RoutesPlugin } from "../http/schemas.ts";
import { BG_AD_DEFAULT_SECONDS, BG_AD_FIELDS } from "@shared/records.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";

/// The background remover's settings and the adverts of the HD download gate: the page reads
/// them, the owner changes them.

/** Bounds the server holds the owner's settings to (the admin form offers the same). */
export const SETTING_BOUNDS: Record<keyof BgSettings, { min: number; max: number }> = BG_SETTING_BOUNDS;

const adBody = recordBody(BG_AD_FIELDS);
/**
 * A setting may be left out, so the owner can send just the ones that change. Both bounds are
 * inclusive, as minimum and maximum are in JSON Schema.
 */
const setting = (f: keyof BgSettings) => Type.Optional(Type.Integer({ minimum: SETTING_BOUNDS[f].min, maximum: SETTING_BOUNDS[f].max, keepNull: true }));
/**
 * The satisfies check makes the compiler refuse this object when a key of BgSettings is missing or
 * an unknown one is added.
 */
const settingsBody = objectSchema({
  free_max_quality: setting("free_max_quality"),
  hd_ads_required: setting("hd_ads_required"),
  auto_delete_minutes: setting("auto_delete_minutes"),
  max_file_size_mb: setting("max_file_size_mb"),
} satisfies Record<keyof BgSettings, unknown>);
/**
 * Unlike in the body, no setting is optional here. Object.fromEntries loses the key names for the
 * type checker, so the cast restores them.
 */
const settingsAnswer = Type.Object(Object.fromEntries(BG_SETTING_FIELDS.map((f) => [f, Type.Integer()])) as Record<keyof BgSettings, TInteger>);
const adAnswer = Type.Object({ ...recordAnswer(BG_AD_FIELDS).properties, updated_at: Type.String() });
/**
 * Keep this in step with publicAd below: a field added to one has to be added to the other.
 */
const publicAdAnswer = Type.Omit(adAnswer, ["created_at", "updated_at"]);

/** An advert as sent, with a duration of 0 stored as the default. */
const adInput = (ad: BgAdInput): BgAdInput => ({ ...ad, duration_sec: ad.duration_sec || BG_AD_DEFAULT_SECONDS });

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

const bgSettingsRoutes: RoutesPlugin = async (app) => {
  const { db, images } = app;
  const settings = bgSettingsRepo(db);
  const ads = bgAdsRepo(db);
  const pictures = pictureCleanup(db, images);
  // Taken once, when the routes are registered; replacing app.bgRemoval.engine later would not
  // change the name sent to the page.
  const { engine } = app.bgRemoval;

  // The page says what is true for the engine in use: it learns which one from here.
  app.get("/api/bg-remove/settings", { schema: { response: { 200: Type.Object({ ...settingsAnswer.properties, engine: Type.String() }) } } }, async () => ({ ...(await settings.get()), engine: engine.name }));

  app.get("/api/bg-remove/ads", { schema: { response: { 200: Type.Array(publicAdAnswer) } } }, async () => (await ads.listActive()).map(publicAd));

  await ownerScope(app, (owner) => {
    owner.post("/api/bg-remove/settings", { schema: { body: settingsBody, response: { 200: settingsAnswer } } }, async (req) => {
      const changes = req.body;
      // With every setting optional, an empty object passes the schema, so it has to be refused
      // here before the update.
      if (Object.keys(changes).length === 0) throw badRequest(`Send at least one of: ${BG_SETTING_FIELDS.join(", ")}.`);
      return settings.update(changes);
    });

    owner.get("/api/bg-remove/admin/ads", { schema: { response: { 200: Type.Array(adAnswer) } } }, async () => ads.list());

    owner.post("/api/bg-remove/admin/ads", { schema: { body: adBody, response: { 201: adAnswer } } }, async (req, reply) => {
      reply.code(201);
      return ads.create(adInput(req.body));
    });

    owner.put("/api/bg-remove/admin/ads/:id", { schema: { params: ID_PARAMS, body: adBody, response: { 200: adAnswer } } }, async (req) => {
      // The update overwrites image_url, so the old address has to be read now. A missing advert
      // is not refused here but by the empty result of the update.
      const before = await ads.get(req.params.id);
      const ad = await ads.update(req.params.id, adInput(req.body));
      if (!ad) throw notFound("Ad not found.");
      await pictures.releaseReplaced(before?.image_url, ad.image_url, app.origin(req), req.log);
      return ad;
    });

    owner.delete("/api/bg-remove/admin/ads/:id", { schema: { params: ID_PARAMS, response: { 200: OK_ANSWER } } }, async (req) => {
      const before = await ads.get(req.params.id);
      // A failed removal stops here, so no picture is released for an advert that was not deleted.
      if (!(await ads.remove(req.params.id))) throw notFound("Ad not found.");
      // its uploaded picture goes with it, unless another record names it
      await pictures.releaseReplaced(before?.image_url, "", app.origin(req), req.log);
      return { ok: true };
    });
  });
};

/**
 * The routes keep their own Fastify scope, while the name and dependency list still make start-up
 * fail if a needed plugin is not registered.
 */
export default fp(bgSettingsRoutes, { name: "bg-settings-routes", dependencies: [BG_REMOVAL, DATABASE, IMAGES, ORIGIN, OWNER_GUARD], encapsulate: true });
