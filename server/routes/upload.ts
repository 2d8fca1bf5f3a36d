/*
 * Takes pictures from the owner, stores and records them, and serves them to anyone under /media.
 * The cleanup, the sweeper of unsaved uploads and the maker of smaller forms work over the same
 * image store; hooks start the background work when the server is ready and stop it on close. An
 * upload is saved, then recorded, then given its smaller forms. When a picture is served, the
 * Accept header guides the choice of form, and the cache life depends on whether that choice is
 * settled.
 */
import fp from "fastify-plugin";
import { DATABASE, IMAGES, ORIGIN, OWNER_GUARD } from "../plugin-names.ts";
import { formUploads } from "../http/form-uploads.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { pictureInUse } from "../db/uploads.ts";
import { badRequest, conflict, notFound, HttpError } from "../http/errors.ts";
import { Type } from "typebox";
import { fieldSchema, objectSchema, OK_ANSWER, type RoutesPlugin } from "../http/schemas.ts";
import { uploadedNames, wasUploaded } from "../db/uploaded-pictures.ts";
import { PICTURE_CACHE_CONTROL, takesVariants, variantName, type VariantFormat } from "../services/image-store.ts";
import { pictureVariants } from "../services/image-store-variants.ts";
import { pictureCleanup, uploadSweeper } from "../services/picture-cleanup.ts";

/// The owner's picture uploads, and the public serving of stored pictures.

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

/** Cache life of an answer that may change soon: the original sent while its smaller forms are being made. */
const PENDING_CACHE_CONTROL = "public, max-age=300";
/** Cache life of a redirect to the bucket's public address. */
const REDIRECT_CACHE_CONTROL = "public, max-age=3600";

/** The smaller picture formats an `Accept` header names outright (with a weight above zero). */
export function acceptedVariants(accept: string | undefined): VariantFormat[] {
  if (!accept) return [];
  const out: VariantFormat[] = [];
  for (const part of accept.toLowerCase().split(",")) {
    const [type, ...params] = part.split(";").map((p) => p.trim());
    const q = params.find((p) => p.startsWith("q="));
    // A weight that is not a number becomes NaN and fails the test just as 0 does. From
    // "image/avif;q=0, image/webp;q=0.8" only webp is kept.
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (type === "image/avif") out.push("avif");
    else if (type === "image/webp") out.push("webp");
  }
  // The order is that of the header, not of the weights: "image/webp;q=0.5, image/avif" gives
  // webp, then avif.
  return out;
}

const removalBody = objectSchema({ url: fieldSchema({ type: "text", max: 2048, required: true }) }, ["url"]);
const uploadAnswer = Type.Object({ url: Type.String() });
const MEDIA_PARAMS = Type.Object({ name: Type.String() });

const uploadRoutes: RoutesPlugin = async (app) => {
  await formUploads(app);
  const { db, images } = app;
  const cleanup = pictureCleanup(db, images);
  const sweeper = uploadSweeper(cleanup, { onError: (err) => app.log.warn({ err }, "[upload] sweeping unsaved uploads failed") });
  const variants = pictureVariants(images, {
    eligible: (name) => wasUploaded(db, name),
    onError: (err, name) => app.log.warn({ err }, `[upload] making the smaller forms of ${name} failed; the original is sent`),
  });
  // Background work waits until all plugins have loaded. The pass is not awaited, so a large store
  // does not delay the start.
  app.addHook("onReady", async () => {
    sweeper.start();
    // pictures uploaded before their smaller forms were made get them now, one after the other
    void variants.pass(uploadedNames(db)).catch((err: unknown) => app.log.warn({ err }, "[upload] the pass over stored pictures stopped"));
  });
  app.addHook("onClose", async () => {
    // Both stops are awaited, so closing the server waits for them to finish.
    await sweeper.stop();
    await variants.stop();
  });

  await ownerScope(app, (owner) => {
    owner.post("/api/upload", { schema: { response: { 201: uploadAnswer } } }, async (req, reply) => {
      // Asked before req.file, so a request of another kind gets this message rather than the
      // parser's own error.
      if (!req.isMultipart()) throw badRequest("Send the picture as multipart form data with a part named image.");
      // The limit is 5,242,880 bytes. Only the first file part is looked at, so that one must be
      // named image.
      const file = await req.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } });
      if (!file || file.fieldname !== "image") throw badRequest("Send the picture in a part named image.");
      const bytes = await file.toBuffer().catch((err: { code?: string }) => {
        if (err.code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, "The picture is larger than 5 MB.");
        throw err;
      });
      // Covers a stream that was cut at the limit without an error; otherwise half a picture could
      // be stored.
      if (file.file.truncated) throw new HttpError(413, "The picture is larger than 5 MB.");
      const stored = await images.save(bytes);
      await cleanup.uploads.record(stored.name, Date.now());
      // The smaller forms are given the picture as the store returns it, not the bytes as sent. If
      // it cannot be read back, this step is skipped and the upload still succeeds.
      const kept = await images.read(stored.name);
      if (kept) await variants.made(stored.name, kept);
      reply.code(201);
      return { url: app.origin(req) + stored.path };
    });

    owner.delete("/api/upload", { schema: { body: removalBody, response: { 200: OK_ANSWER } } }, async (req) => {
      const { url } = req.body;
      // The upload route answers with origin plus path, so the same origin is needed to turn the
      // address back into a name.
      const name = images.nameFromUrl(url, app.origin(req));
      if (!name) throw badRequest("Only pictures of this site's own picture store can be removed.");
      // This has to come before the removal, or a record could be left naming a picture that is
      // gone.
      if (await pictureInUse(db, name)) throw conflict("This picture is still used by a record, so it was kept.");
      const removed = await images.remove(name);
      // Runs even when no file was found, so a leftover upload entry goes too; only then is the
      // missing file reported.
      await cleanup.uploads.forget(name);
      if (!removed) throw notFound("Picture not found.");
      return { ok: true };
    });
  });

  // An uploaded PNG or JPEG is sent in the smallest form the browser names in Accept.
  app.get("/media/:name", { schema: { params: MEDIA_PARAMS } }, async (req, reply) => {
    const { name } = req.params;
    const negotiated = takesVariants(name);
    // Names that take no smaller forms skip the choice and count as settled, so they do not get
    // the five-minute cache life.
    const { format, settled } = negotiated ? await variants.choose(name, acceptedVariants(req.headers.accept)) : { format: null, settled: true };
    // Set before the redirect branch, because the redirect's target depends on Accept too and a
    // shared cache must keep the answers apart.
    if (negotiated) reply.header("vary", "accept");
    // With a public bucket address, browsers fetch the bytes from there.
    const elsewhere = images.redirectOf(format ? variantName(name, format) : name);
    if (elsewhere) return reply.header("cache-control", settled ? REDIRECT_CACHE_CONTROL : PENDING_CACHE_CONTROL).redirect(elsewhere, 302);
    // Falls back to the original when no form was chosen or the chosen one cannot be opened. The
    // type and size sent below belong to whichever was found.
    const found = (format && (await images.openVariant(name, format))) || (await images.open(name));
    if (!found) throw notFound("Picture not found.");
    reply
      .header("content-type", found.contentType)
      .header("content-length", found.size)
      .header("cache-control", settled ? PICTURE_CACHE_CONTROL : PENDING_CACHE_CONTROL)
      .header("x-content-type-options", "nosniff");
    return reply.send(found.body);
  });
};

export default fp(uploadRoutes, { name: "upload-routes", dependencies: [DATABASE, IMAGES, ORIGIN, OWNER_GUARD], encapsulate: true });
