import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import sharp from "sharp";
import type { AppContext } from "../context.ts";
import { BG_SETTING_FIELDS, bgAdsRepo, bgResultsRepo, bgSettingsRepo, type BgAd, type BgSettings } from "../db/bg.ts";
import { usageRepo } from "../db/usage.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { storageFullCode } from "../http/error-kinds.ts";
import { boolean, integer, parseBody, text, type Check } from "../http/validate.ts";
import { admission, ClientGoneError, DeadlineError, jobCost, QueueFullError } from "../services/bg/admission.ts";
import { currentMachine, describePlan, planEngine, type EnginePlan } from "../services/bg/capacity.ts";
import { diskBudget } from "../services/bg/disk-budget.ts";
import { createEngine, DEFAULT_QUEUED_JOBS, EngineError, runsOnWorkers } from "../services/bg/engine.ts";
import { resultSweeper } from "../services/bg/expiry.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";
import { MAX_PIXELS } from "../services/bg/limits.ts";
import { BG_SETTING_BOUNDS } from "../../web/src/shared/bg-setting-bounds.ts";
import { proxyRules } from "../services/bg/proxy.ts";
import { encodePreview, enhanceResult } from "../services/bg/variants.ts";
import type { StoredImage } from "../services/image-store.ts";

/// The background remover: photo processing, the image proxy, the tool's settings and the adverts
/// of the HD download gate.

/** Bounds the server holds the owner's settings to (the admin form offers the same). */
export const SETTING_BOUNDS: Record<keyof BgSettings, { min: number; max: number }> = BG_SETTING_BOUNDS;

const DEFAULT_AD_SECONDS = 5;
const HOSTED_DEFAULT_CONCURRENCY = 2;
/** Disk set aside per decoded pixel while a removal runs: its PNG (at most about 3 bytes a pixel for a photo) and preview. */
const DISK_BYTES_PER_PIXEL = 3;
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
  // On workers, the queue is bounded by its count of waiting jobs; this server holds at most that many photos.
  const onWorkers = runsOnWorkers(config);
  const plan = onWorkers
    ? { threads: config.bg.queueMax ?? DEFAULT_QUEUED_JOBS, model: "medium" as const }
    : config.bg.engine === "local"
      ? planEngine(config.bg, currentMachine())
      : { threads: config.bg.concurrency ?? HOSTED_DEFAULT_CONCURRENCY, model: config.bg.localModel ?? "medium" };
  if (onWorkers) app.log.info(`[bg] removals go to the removal workers' job queue (at most ${plan.threads} waiting)`);
  else if (config.bg.engine === "local") app.log.info(describePlan(plan as EnginePlan));
  const engine = createEngine(config, plan, images);
  if (engine.close) app.addHook("onClose", async () => engine.close?.());
  const door = admission({
    concurrency: plan.threads,
    maxWaiting: onWorkers ? 0 : (config.bg.queueMax ?? 8 * plan.threads),
    deadlineMs: config.bg.jobDeadlineMs,
  });
  ctx.bgQueue = door;
  const disk = diskBudget(config.bg.diskBudgetMb, () => results.bytesUsed());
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

  /**
   * Removes the background once the door lets the photo in and stores every picture with its
   * record (so whatever is written is also swept at its time); null when the answer is no longer
   * wanted, in which case nothing is kept.
   */
  async function removeStored(photo: Buffer, expiresAt: () => number, dropped: () => boolean) {
    const [original, removal] = await Promise.allSettled([images.save(photo), engine.remove(photo)]);
    if (original.status === "rejected" || removal.status === "rejected" || dropped()) {
      if (original.status === "fulfilled") await images.remove(original.value.name);
      const adopted = removal.status === "fulfilled" ? removal.value.stored : undefined;
      if (adopted) await Promise.all([images.remove(adopted.png.name), images.remove(adopted.preview.name)]);
      if (original.status === "rejected") throw original.reason;
      if (removal.status === "rejected") throw removal.reason;
      return null;
    }
    const { png, ms: engineMs, stored: adopted } = removal.value;
    // a removal worker's pictures are in the store already
    const written: StoredImage[] = adopted ? [original.value, adopted.png, adopted.preview] : [original.value];
    try {
      const preview = removal.value.preview ?? (await encodePreview(png));
      const [processed, small, meta] = await Promise.all([
        adopted?.png ?? images.saveRaw(png, "png").then((f) => (written.push(f), f)),
        adopted?.preview ?? images.saveRaw(preview, "webp").then((f) => (written.push(f), f)),
        sharp(png).metadata(),
      ]);
      const bytes = original.value.size + processed.size + small.size;
      const row = await results.add({ original_name: original.value.name, processed_name: processed.name, preview_name: small.name, bytes, expires_at: expiresAt() });
      return { engineMs, row, original: original.value, processed, preview: small, width: meta.width ?? 0, height: meta.height ?? 0 };
    } catch (err) {
      await Promise.all(written.map((f) => images.remove(f.name)));
      throw err;
    }
  }

  app.post(
    "/api/bg-remove/process",
    { config: { rateLimit: { max: config.limits.bgProcess, timeWindow: "1 minute" } } },
    async (req, reply) => {
      const { max_file_size_mb, auto_delete_minutes } = await settings.get();
      const { bytes: photo, pixels } = await receivePhoto(req, max_file_size_mb);
      const started = performance.now();
      // A client that hangs up while its photo waits takes its photo out of the queue.
      const gone = new AbortController();
      reply.raw.once("close", () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      let abandoned = false;
      let began = false;
      const reservation = await disk.reserve(photo.length + pixels * DISK_BYTES_PER_PIXEL);

      let stored: Awaited<ReturnType<typeof removeStored>>;
      try {
        stored = await door.run(jobCost(pixels, photo.length), gone.signal, () => {
          began = true;
          return usage.record("bg", "upload").then(() => removeStored(photo, () => Date.now() + auto_delete_minutes * 60_000, () => abandoned || gone.signal.aborted));
        });
      } catch (err) {
        abandoned = true;
        if (err instanceof QueueFullError) {
          reply.header("retry-after", String(err.retryAfterSeconds));
          throw new HttpError(503, err.message);
        }
        if (began) await usage.record("bg", "failed");
        if (err instanceof ClientGoneError) throw new HttpError(503, "The request was closed before the photo was processed.");
        if (err instanceof DeadlineError || err instanceof EngineError) throw new HttpError(err instanceof EngineError ? err.status : 503, err.message);
        if (err instanceof HttpError || storageFullCode(err)) throw err;
        req.log.error({ err }, "[bg] background removal failed");
        throw new HttpError(500, "The background could not be removed from this photo. Please try again.");
      } finally {
        reservation.release();
      }
      if (!stored) throw new HttpError(503, "The request was closed before the photo was processed.");

      const ms = Math.round(performance.now() - started);
      const { row: result } = stored;
      const expiresAt = result.expires_at;
      await usage.record("bg", "success", { ms });
      const origin = ctx.origin(req);
      // the engine's share of the request, for measuring what the rest of the path adds
      reply.header("cache-control", "no-store").header("server-timing", `engine;dur=${stored.engineMs}, total;dur=${ms}`);
      return {
        originalUrl: origin + stored.original.path,
        processedUrl: origin + stored.processed.path,
        previewUrl: origin + stored.preview.path,
        width: stored.width,
        height: stored.height,
        publicId: result.id,
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },
  );

  app.post(
    "/api/bg-remove/enhance",
    { config: { rateLimit: { max: config.limits.bgProcess, timeWindow: "1 minute" } } },
    async (req, reply) => {
      const { publicId } = parseBody(req.body, { publicId: text({ required: true, max: 100 }) });
      const row = await results.get(publicId);
      const gone = () => notFound("This result is no longer stored: results are deleted after a while. Upload the photo again.");
      const png = row && row.expires_at > Date.now() ? await images.read(row.processed_name) : null;
      if (!png) throw gone();
      const reservation = await disk.reserve(png.length * 2);
      let enhanced: { png: Buffer; preview: Buffer };
      let saved: [StoredImage, StoredImage];
      try {
        enhanced = await enhanceResult(png);
        saved = await Promise.all([images.saveRaw(enhanced.png, "png"), images.saveRaw(enhanced.preview, "webp")]);
      } catch (err) {
        if (storageFullCode(err) || err instanceof HttpError) throw err;
        req.log.error({ err }, "[bg] enhancement failed");
        throw new HttpError(500, "The picture could not be enhanced. Please try again.");
      } finally {
        reservation.release();
      }
      const expiresAt = Date.now() + (await settings.get()).auto_delete_minutes * 60_000;
      const variant = await results.add({
        original_name: "",
        processed_name: saved[0].name,
        preview_name: saved[1].name,
        bytes: enhanced.png.length + enhanced.preview.length,
        expires_at: expiresAt,
      });
      const origin = ctx.origin(req);
      reply.header("cache-control", "no-store");
      return {
        enhancedUrl: origin + saved[0].path,
        previewUrl: origin + saved[1].path,
        publicId: variant.id,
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
    const found = await images.open(name);
    if (!found) throw notFound("The picture was not found; it may have been deleted already.");
    // The length lets the page show the progress of a large result as it arrives.
    return reply.header("content-type", found.contentType).header("content-length", found.size).send(found.body);
  }

  // The page says what is true for the engine in use: it learns which one from here.
  app.get("/api/bg-remove/settings", async () => ({ ...(await settings.get()), engine: engine.name }));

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

  app.get("/api/bg-remove/ads", async () => (await ads.listActive()).map(publicAd));

  app.get("/api/bg-remove/admin/ads", { preHandler: requireOwner }, async () => ads.list());

  app.post("/api/bg-remove/admin/ads", { preHandler: requireOwner }, async (req, reply) => {
    reply.code(201);
    return ads.create(parseBody(req.body, adShape));
  });

  app.put<{ Params: { id: string } }>("/api/bg-remove/admin/ads/:id", { preHandler: requireOwner, schema: { params: idParams } }, async (req) => {
    const before = await ads.get(req.params.id);
    const ad = await ads.update(req.params.id, parseBody(req.body, adShape));
    if (!ad) throw notFound("Ad not found.");
    await pictureCleanup(ctx.db, images).releaseReplaced(before?.image_url, ad.image_url, ctx.origin(req), req.log);
    return ad;
  });

  app.delete<{ Params: { id: string } }>("/api/bg-remove/admin/ads/:id", { preHandler: requireOwner, schema: { params: idParams } }, async (req) => {
    if (!(await ads.remove(req.params.id))) throw notFound("Ad not found.");
    return { ok: true };
  });
}

/** Reads the `image` part and makes sure its bytes are a JPEG, PNG or WEBP photo of a size we take. */
async function receivePhoto(req: FastifyRequest, maxMb: number): Promise<{ bytes: Buffer; pixels: number }> {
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
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > MAX_PIXELS) {
    throw new HttpError(413, `The photo has too many pixels: at most ${MAX_PIXELS / 1_000_000} megapixels.`);
  }
  return { bytes, pixels };
}
