import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import sharp from "sharp";
import type { AppContext } from "../context.ts";
import { BG_SETTING_FIELDS, bgAdsRepo, bgResultsRepo, bgSettingsRepo, type BgAd, type BgSettings } from "../db/bg.ts";
import { usageRepo } from "../db/usage.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { boolean, integer, parseBody, text, type Check } from "../http/validate.ts";
import { createEngine, EngineError } from "../services/bg/engine.ts";
import { resultSweeper } from "../services/bg/expiry.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";
import { MAX_PIXELS } from "../services/bg/limits.ts";
import { proxyRules } from "../services/bg/proxy.ts";

/// The background remover: photo processing, the image proxy, the tool's settings and the adverts
/// of the HD download gate.

/** Bounds the server holds the owner's settings to (the admin form suggests narrower ones). */
export const SETTING_BOUNDS: Record<keyof BgSettings, { min: number; max: number }> = {
  free_max_quality: { min: 72, max: 4320 },
  hd_ads_required: { min: 0, max: 20 },
  auto_delete_minutes: { min: 1, max: 1440 },
  max_file_size_mb: { min: 1, max: 50 },
};

const DEFAULT_AD_SECONDS = 5;
const ACCEPTED_FORMATS = new Set(["jpeg", "png", "webp"]);

/** An address the advert's picture may have: http(s), a path of this site, or an inline picture. */
const adImage: Check<string> = (value, field) => {
  const v = text({ max: 3_000_000 })(value, field);
  if (v && !/^(https?:\/\/|\/(?!\/)|data:image\/(png|jpeg|webp|gif);base64,)/i.test(v)) {
    throw badRequest(`${field} must be an http(s) address, a path of this site or an inline picture.`);
  }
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

export default async function bgRemoveRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, images, requireOwner } = ctx;
  const settings = bgSettingsRepo(ctx.db);
  const ads = bgAdsRepo(ctx.db);
  const results = bgResultsRepo(ctx.db);
  const usage = usageRepo(ctx.db);
  const engine = createEngine(config.bg);
  const proxy = proxyRules(config.bg.hosted);
  const sweeper = resultSweeper(ctx.db, images, {
    intervalMs: config.bg.sweepIntervalMs,
    onError: (err) => app.log.warn({ err }, "[bg] sweeping expired results failed"),
  });

  app.addHook("onReady", async () => sweeper.start());
  app.addHook("onClose", async () => sweeper.stop());
  if (config.bg.warmOnStart) {
    app.addHook("onListen", async () => {
      void engine.warm().catch((err: unknown) => app.log.error({ err }, "[bg] the removal engine could not be loaded"));
    });
  }

  app.post(
    "/api/bg-remove/process",
    { config: { rateLimit: { max: config.limits.bgProcess, timeWindow: "1 minute" } } },
    async (req, reply) => {
      const { max_file_size_mb, auto_delete_minutes } = settings.get();
      const photo = await receivePhoto(req, max_file_size_mb);
      const started = performance.now();

      const original = await images.save(photo);
      usage.record("bg", "upload");
      let processedName: string;
      try {
        const { png } = await engine.remove(photo);
        processedName = (await images.saveRaw(png, "png")).name;
      } catch (err) {
        await images.remove(original.name);
        usage.record("bg", "failed");
        if (err instanceof EngineError) throw new HttpError(err.status, err.message);
        req.log.error({ err }, "[bg] background removal failed");
        throw new HttpError(500, "The background could not be removed from this photo. Please try again.");
      }

      const ms = Math.round(performance.now() - started);
      const expiresAt = Date.now() + auto_delete_minutes * 60_000;
      const result = results.add({ original_name: original.name, processed_name: processedName, expires_at: expiresAt });
      usage.record("bg", "success", { ms });
      const origin = ctx.origin(req);
      reply.header("cache-control", "no-store");
      return {
        originalUrl: origin + original.path,
        processedUrl: `${origin}/media/${processedName}`,
        publicId: result.id,
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },
  );

  app.get<{ Querystring: { url?: string } }>("/api/bg-remove/proxy", async (req, reply) => {
    const raw = typeof req.query.url === "string" ? req.query.url.trim() : "";
    if (!raw) throw badRequest("url is required: the address of the picture to fetch.");
    if (raw.length > 4096) throw badRequest("url is too long.");
    const origin = ctx.origin(req);
    const address = raw.startsWith("/") && !raw.startsWith("//") ? new URL(raw, origin).href : raw;

    const name = images.nameFromUrl(address, origin);
    reply.header("cache-control", "private, no-cache").header("x-content-type-options", "nosniff");
    if (name) return sendStored(reply, name);
    const picture = await proxy.fetchPicture(proxy.remoteTarget(address));
    return reply.header("content-type", picture.contentType).send(picture.body);
  });

  async function sendStored(reply: FastifyReply, name: string) {
    const found = images.fileOf(name);
    const gone = () => notFound("The picture was not found; it may have been deleted already.");
    if (!found) throw gone();
    const stream = createReadStream(found.file);
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", () => reject(gone()));
    });
    return reply.header("content-type", found.contentType).send(stream);
  }

  app.get("/api/bg-remove/settings", async () => settings.get());

  app.post("/api/bg-remove/settings", { preHandler: requireOwner }, async (req) => {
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

  app.get("/api/bg-remove/ads", async () => ads.listActive().map(publicAd));

  app.get("/api/bg-remove/admin/ads", { preHandler: requireOwner }, async () => ads.list());

  app.post("/api/bg-remove/admin/ads", { preHandler: requireOwner }, async (req, reply) => {
    reply.code(201);
    return ads.create(parseBody(req.body, adShape));
  });

  app.put<{ Params: { id: string } }>("/api/bg-remove/admin/ads/:id", { preHandler: requireOwner, schema: { params: idParams } }, async (req) => {
    const before = ads.get(req.params.id);
    const ad = ads.update(req.params.id, parseBody(req.body, adShape));
    if (!ad) throw notFound("Ad not found.");
    await pictureCleanup(ctx.db, images).releaseReplaced(before?.image_url, ad.image_url, ctx.origin(req), req.log);
    return ad;
  });

  app.delete<{ Params: { id: string } }>("/api/bg-remove/admin/ads/:id", { preHandler: requireOwner, schema: { params: idParams } }, async (req) => {
    if (!ads.remove(req.params.id)) throw notFound("Ad not found.");
    return { ok: true };
  });
}

/** Reads the `image` part and makes sure its bytes are a JPEG, PNG or WEBP photo of a size we take. */
async function receivePhoto(req: FastifyRequest, maxMb: number): Promise<Buffer> {
  if (!req.isMultipart()) throw badRequest("Send the photo as multipart form data with a part named image.");
  const tooLarge = () => new HttpError(413, `The photo is larger than ${maxMb} MB.`);
  const file = await req.file({ limits: { fileSize: maxMb * 1024 * 1024, files: 1 } });
  if (!file) throw badRequest("No photo was sent: choose a JPG, PNG or WEBP file.");
  if (file.fieldname !== "image") {
    file.file.resume();
    throw badRequest("Send the photo in a part named image.");
  }
  const bytes = await file.toBuffer().catch((err: { code?: string }) => {
    throw err.code === "FST_REQ_FILE_TOO_LARGE" ? tooLarge() : err;
  });
  if (file.file.truncated) throw tooLarge();
  if (bytes.length === 0) throw badRequest("The file is empty.");

  let meta: sharp.Metadata | undefined;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    meta = undefined;
  }
  if (!meta?.format || !ACCEPTED_FORMATS.has(meta.format)) {
    throw new HttpError(415, "Only JPG, PNG and WEBP photos can be processed: this file is not one.");
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) {
    throw new HttpError(413, `The photo has too many pixels: at most ${MAX_PIXELS / 1_000_000} megapixels.`);
  }
  return bytes;
}
