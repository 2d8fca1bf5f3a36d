import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import sharp from "sharp";
import { BG_REMOVAL, CONFIG, DATABASE, IMAGES, ORIGIN } from "../plugin-names.ts";
import { bgSettingsRepo } from "../db/bg.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { Type } from "typebox";
import { fieldSchema, objectSchema, type RoutesPlugin } from "../http/schemas.ts";
import { MAX_PIXELS } from "../services/bg/limits.ts";
import { proxyRules } from "../services/bg/proxy.ts";
import { MOMENT_SECONDS } from "../services/bg/retry-wait.ts";
import { formUploads } from "../http/form-uploads.ts";

/// The background remover's visitor routes: a photo's removal, the enhancement of a result, and
/// the picture proxy. The work itself is the removal service's (server/services/bg/removal.ts).

const ACCEPTED_FORMATS = new Set(["jpeg", "png", "webp"]);
const URL_REQUIRED = "is required: the address of the picture to fetch.";
const proxyQuery = objectSchema(
  { url: Type.String({ pattern: "\\S", maxLength: 4096, refusals: { required: URL_REQUIRED, type: URL_REQUIRED, pattern: URL_REQUIRED, maxLength: "is too long." } }) },
  ["url"],
);
const enhanceBody = objectSchema({ publicId: fieldSchema({ type: "text", max: 100, required: true }) }, ["publicId"]);
const address = Type.String();
const removedAnswer = Type.Object({ originalUrl: address, processedUrl: address, previewUrl: address, width: Type.Integer(), height: Type.Integer(), publicId: Type.String(), expiresAt: Type.String() });
const enhancedAnswer = Type.Object({ enhancedUrl: address, previewUrl: address, publicId: Type.String(), expiresAt: Type.String() });

const bgRemoveRoutes: RoutesPlugin = async (app) => {
  await formUploads(app);
  const { config, images } = app;
  const removal = app.bgRemoval;
  const settings = bgSettingsRepo(app.db);
  const proxy = proxyRules(config.bg.hosted, { concurrency: config.bg.proxyConcurrency });

  // Every 503 of these routes says when to try again. Failures that know how long carry their own
  // wait; the rest (the picture store out of reach "in a moment", an engine not set up) get a short one.
  app.addHook("onSend", (_req, reply, payload, done) => {
    if (reply.statusCode === 503 && !reply.hasHeader("retry-after")) reply.header("retry-after", String(MOMENT_SECONDS));
    done(null, payload);
  });

  app.post(
    "/api/bg-remove/process",
    { config: { rateLimit: { max: config.limits.bgProcess, timeWindow: "1 minute" } }, schema: { response: { 200: removedAnswer } } },
    async (req, reply) => {
      const { max_file_size_mb, auto_delete_minutes } = await settings.get();
      const { bytes: photo, pixels } = await receivePhoto(req, max_file_size_mb);
      const started = performance.now();
      // A client that hangs up while its photo waits takes its photo out of the queue.
      const gone = new AbortController();
      reply.raw.once("close", () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const stored = await removal.remove(photo, pixels, auto_delete_minutes, gone.signal);

      const ms = Math.round(performance.now() - started);
      await removal.succeeded(ms);
      const origin = app.origin(req);
      // the engine's share of the request, for measuring what the rest of the path adds
      reply.header("cache-control", "no-store").header("server-timing", `engine;dur=${stored.engineMs}, total;dur=${ms}`);
      return {
        originalUrl: origin + stored.original.path,
        processedUrl: origin + stored.processed.path,
        previewUrl: origin + stored.preview.path,
        width: stored.width,
        height: stored.height,
        publicId: stored.publicId,
        expiresAt: new Date(stored.expiresAt).toISOString(),
      };
    },
  );

  app.post(
    "/api/bg-remove/enhance",
    { config: { rateLimit: { max: config.limits.bgEnhance, timeWindow: "1 minute" } }, schema: { body: enhanceBody, response: { 200: enhancedAnswer } } },
    async (req, reply) => {
      const { publicId } = req.body;
      const keepMinutes = async () => (await settings.get()).auto_delete_minutes;
      // A client that hangs up while its enhancement waits takes it out of the queue.
      const gone = new AbortController();
      reply.raw.once("close", () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const done = await removal.enhance(publicId, keepMinutes, gone.signal, (err) => req.log.error({ err }, "[bg] enhancement failed"));
      const origin = app.origin(req);
      reply.header("cache-control", "no-store");
      return {
        enhancedUrl: origin + done.enhanced.path,
        previewUrl: origin + done.preview.path,
        publicId: done.publicId,
        expiresAt: new Date(done.expiresAt).toISOString(),
      };
    },
  );

  app.get(
    "/api/bg-remove/proxy",
    { config: { rateLimit: { max: config.limits.bgProxy, timeWindow: "1 minute" } }, schema: { querystring: proxyQuery } },
    async (req, reply) => {
    const raw = req.query.url;
    const origin = app.origin(req);
    const address = raw.startsWith("/") && !raw.startsWith("//") ? new URL(raw, origin).href : raw;

    const name = images.nameFromUrl(address, origin);
    reply.header("cache-control", "private, no-cache").header("x-content-type-options", "nosniff");
    if (name) return sendStored(reply, name);
    const picture = await proxy.fetchPicture(proxy.remoteTarget(address));
    if (picture.length !== null) reply.header("content-length", picture.length);
    return reply.header("content-type", picture.contentType).send(picture.body);
  });

  async function sendStored(reply: FastifyReply, name: string) {
    const found = await images.open(name);
    if (!found) throw notFound("The picture was not found; it may have been deleted already.");
    // The length lets the page show the progress of a large result as it arrives.
    return reply.header("content-type", found.contentType).header("content-length", found.size).send(found.body);
  }
};

export default fp(bgRemoveRoutes, { name: "bg-remove-routes", dependencies: [BG_REMOVAL, CONFIG, DATABASE, IMAGES, ORIGIN], encapsulate: true });

/** Reads the `image` part and makes sure its bytes are a JPEG, PNG or WEBP photo of a size we take. */
async function receivePhoto(req: FastifyRequest, maxMb: number): Promise<{ bytes: Buffer; pixels: number }> {
  if (!req.isMultipart()) throw badRequest("Send the photo as multipart form data with a part named image.");
  const tooLarge = () => new HttpError(413, `The photo is larger than ${maxMb} MB.`);
  // The setting is in binary megabytes: 10 allows 10 * 1024 * 1024 = 10,485,760 bytes.
  const file = await req.file({ limits: { fileSize: maxMb * 1024 * 1024, files: 1 } });
  if (!file) throw badRequest("No photo was sent: choose a JPG, PNG or WEBP file.");
  if (file.fieldname !== "image") {
    // Drains the unwanted part, since an unread file stream would hold up the rest of the request.
    file.file.resume();
    throw badRequest("Send the photo in a part named image.");
  }
  // The multipart plugin's own size error is reworded to name the owner's limit; other errors pass
  // through unchanged.
  const bytes = await file.toBuffer().catch((err: { code?: string }) => {
    throw err.code === "FST_REQ_FILE_TOO_LARGE" ? tooLarge() : err;
  });
  // Catches a file that was cut at the limit without toBuffer throwing, so half a photo is never
  // processed.
  if (file.file.truncated) throw tooLarge();
  if (bytes.length === 0) throw badRequest("The file is empty.");

  let meta: sharp.Metadata | undefined;
  try {
    // Reads the picture's header without decoding its pixels. sharp's own pixel limit is switched
    // off because its error would land in the catch and be reported as a wrong format (415); the
    // check below gives the right answer, 413.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    meta = undefined;
  }
  // Judged by the bytes themselves, so neither the file's name nor the type the browser declared
  // matters.
  if (!meta?.format || !ACCEPTED_FORMATS.has(meta.format)) {
    throw new HttpError(415, "Only JPG, PNG and WEBP photos can be processed: this file is not one.");
  }
  // A 6000 by 4000 photo counts 24,000,000 pixels, or 24 megapixels in the message's units. A
  // photo of exactly MAX_PIXELS is accepted.
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > MAX_PIXELS) {
    throw new HttpError(413, `The photo has too many pixels: at most ${MAX_PIXELS / 1_000_000} megapixels.`);
  }
  return { bytes, pixels };
}
