/*
 * Takes a picture from the owner, stores it and answers with its address, removes a stored picture
 * on request, and serves pictures by name to anyone. An upload is also recorded with its time in
 * the cleanup's list, which the sweeper works from, and a removal takes it out again. Multipart
 * support has to be registered before the routes that use it, and the sweeper runs from the
 * server's ready hook to its close hook.
 */
import type { RoutePlugin } from "../context.ts";
import { formUploads } from "../http/form-uploads.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { pictureInUse } from "../db/uploads.ts";
import { badRequest, conflict, notFound, HttpError } from "../http/errors.ts";
import { fieldSchema, objectSchema } from "../http/schemas.ts";
import { PICTURE_CACHE_CONTROL } from "../services/image-store.ts";
import { pictureCleanup, uploadSweeper } from "../services/picture-cleanup.ts";

/// The owner's picture uploads, and the public serving of stored pictures.

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

const removalBody = objectSchema({ url: fieldSchema({ type: "text", max: 2048, required: true }) }, ["url"]);

const uploadRoutes: RoutePlugin = async (app, { ctx }) => {
  await formUploads(app);
  const { images } = ctx;
  const cleanup = pictureCleanup(ctx.db, images);
  const sweeper = uploadSweeper(cleanup, { onError: (err) => app.log.warn({ err }, "[upload] sweeping unsaved uploads failed") });
  app.addHook("onReady", async () => sweeper.start());
  app.addHook("onClose", async () => sweeper.stop());

  await ownerScope(app, ctx, (owner) => {
    owner.post("/api/upload", async (req, reply) => {
      if (!req.isMultipart()) throw badRequest("Send the picture as multipart form data with a part named image.");
      const file = await req.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } });
      if (!file || file.fieldname !== "image") throw badRequest("Send the picture in a part named image.");
      // Reading past 5 * 1024 * 1024 = 5,242,880 bytes rejects with this code, which becomes a
      // 413; other read errors pass on unchanged.
      const bytes = await file.toBuffer().catch((err: { code?: string }) => {
        if (err.code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, "The picture is larger than 5 MB.");
        throw err;
      });
      if (file.file.truncated) throw new HttpError(413, "The picture is larger than 5 MB.");
      const stored = await images.save(bytes);
      // Reached only once the save has succeeded, so a failed save leaves no entry behind.
      await cleanup.uploads.record(stored.name, Date.now());
      reply.code(201);
      return { url: ctx.origin(req) + stored.path };
    });

    owner.delete<{ Body: { url: string } }>("/api/upload", { schema: { body: removalBody } }, async (req) => {
      const { url } = req.body;
      const name = images.nameFromUrl(url, ctx.origin(req));
      if (!name) throw badRequest("Only pictures of this site's own picture store can be removed.");
      // Asked before the removal, because a record that still shows the picture would be left with
      // a dead address.
      if (await pictureInUse(ctx.db, name)) throw conflict("This picture is still used by a record, so it was kept.");
      const removed = await images.remove(name);
      // Done before the 404 below, so an entry whose picture is already gone still leaves the
      // list.
      await cleanup.uploads.forget(name);
      if (!removed) throw notFound("Picture not found.");
      return { ok: true };
    });
  });

  app.get<{ Params: { name: string } }>("/media/:name", async (req, reply) => {
    // With a public bucket address, browsers fetch the bytes from there.
    const elsewhere = images.redirectOf(req.params.name);
    // The redirect is temporary and may be cached for 3600 seconds, so a change of the bucket
    // address can take an hour to reach a browser.
    if (elsewhere) return reply.header("cache-control", "public, max-age=3600").redirect(elsewhere, 302);
    const found = await images.open(req.params.name);
    if (!found) throw notFound("Picture not found.");
    reply
      .header("content-type", found.contentType)
      .header("content-length", found.size)
      .header("cache-control", PICTURE_CACHE_CONTROL)
      .header("x-content-type-options", "nosniff");
    return reply.send(found.body);
  });
};

export default uploadRoutes;
