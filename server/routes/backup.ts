/*
 * Serves backup archives and takes them back in, on routes that are all declared inside the owner
 * scope. One schedule is built at registration, started once the app is ready and stopped before
 * it closes. A download streams an archive as it is written, and a restore passes the uploaded
 * stream straight to restoreArchive and then invalidates the public lists. The two remaining
 * routes list the archives in the backup folder and send one by name. Restores share a single
 * flag, so a second one is refused while the first runs.
 */
import { createReadStream, promises as fs } from "node:fs";
import { join } from "node:path";
import fp from "fastify-plugin";
import type { RoutePlugin } from "../context.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { PUBLIC_LISTS } from "../plugins/public-lists.ts";
import { HttpError, badRequest, conflict, notFound } from "../http/errors.ts";
import { BadArchiveError } from "../services/backup/errors.ts";
import { ARCHIVE_NAME, archiveName } from "../services/backup/manifest.ts";
import { restoreArchive } from "../services/backup/restore.ts";
import { backupSchedule, listBackups } from "../services/backup/schedule.ts";
import { backupStream } from "../services/backup/write-backup.ts";
import { formUploads } from "../http/form-uploads.ts";

/// The owner's backups: a fresh archive to download, a restore from an uploaded one (checked
/// first, then over everything after a safety backup), and the automatic backups of BACKUP_DIR.

/** Largest archive a restore accepts through the browser. */
export const RESTORE_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Fastify serialises the 200 answer of a restore through this schema, so a field restoreArchive
 * adds to its result stays out of the response until it is listed here. The keys of `counts` are
 * open, but their values are written as integers.
 */
const summary = {
  type: "object",
  properties: {
    restored: { type: "boolean" },
    created_at: { type: "string" },
    engine: { type: "string" },
    counts: { type: "object", additionalProperties: { type: "integer" } },
    safety_backup: { type: ["string", "null"] },
    notes: { type: "array", items: { type: "string" } },
  },
} as const;

const backupRoutes: RoutePlugin = async (app, { ctx }) => {
  await formUploads(app);
  const { db, images, config } = ctx;
  const schedule = backupSchedule(db, images, config.backup, {
    onError: (err) => app.log.error({ err }, "[backup] the automatic backup failed"),
    onMade: (b) => app.log.info(`[backup] Wrote ${b.path} (${b.size} bytes).`),
  });
  app.addHook("onReady", async () => schedule.start());
  // before the database closes (its hook is the parent's, run ahead of this plugin's onClose)
  app.addHook("preClose", async () => schedule.stop());
  // Set and cleared by the restore route alone. It belongs to the plugin, not to a request, which
  // is what lets one request see that another is still restoring.
  let restoring = false;

  await ownerScope(app, ctx, (owner) => {
    owner.get("/api/admin/backup", async (req, reply) => {
      // One moment serves both the archive and its file name, so the two cannot disagree when a
      // download starts just before the clock turns over.
      const now = new Date();
      const { stream, done } = backupStream(db, images, now);
      // The reply is already streaming when `done` can reject, so the status can no longer change
      // and the failure is logged instead. Without this handler the rejection would go unhandled.
      done.catch((err: unknown) => req.log.error({ err }, "[backup] a downloaded backup could not be completed"));
      return reply
        .type("application/gzip")
        .header("content-disposition", `attachment; filename="${archiveName(now)}"`)
        .header("cache-control", "no-store")
        .send(stream);
    });

    owner.post<{ Querystring: { check?: boolean } }>(
      "/api/admin/restore",
      {
          schema: {
          querystring: { type: "object", properties: { check: { type: "boolean" } }, additionalProperties: false },
          response: { 200: summary },
        },
      },
      async (req) => {
        if (!req.isMultipart()) throw badRequest("Send the backup as multipart form data with a part named archive.");
        if (restoring) throw conflict("A restore is already under way. Wait for it to finish.");
        // No await stands between the test above and this line, so two requests cannot both pass
        // the test. A check-only request takes the flag too.
        restoring = true;
        try {
          const file = await req.file({ limits: { fileSize: RESTORE_LIMIT_BYTES, files: 1 } });
          if (!file || file.fieldname !== "archive") throw badRequest("Send the backup in a part named archive.");
          let result;
          try {
            result = await restoreArchive(file.file, { db, images, secretKey: config.secretKey }, { replace: true, checkOnly: req.query.check === true, safetyDir: config.backup.dir });
          } catch (err) {
            // Tested before the error's type, because an archive cut off at the size limit can
            // also fail as a damaged one. The owner then reads that the file is too large, not
            // that it is broken.
            if (file.file.truncated) throw new HttpError(413, "The backup is larger than 2 GB, which a restore through the browser accepts: use npm run restore.");
            if (err instanceof BadArchiveError) throw badRequest(err.message);
            throw err;
          }
          if (result.restored) {
            // A restore replaces the content beneath the lists, so each is told to forget its
            // prepared answer. A check leaves `restored` false and skips this.
            for (const list of app.publicLists.lists.values()) await list.invalidate();
            req.log.info(`[backup] Restored the backup of ${result.created_at}; the content before it is in ${result.safety_backup ?? "no backup (there was none)"}.`);
          }
          return result;
        } finally {
          // Runs on success, on refusal and on failure alike. If the flag stayed set, later
          // restores would get a 409 until the server restarted.
          restoring = false;
        }
      },
    );

    owner.get(
      "/api/admin/backups",
      {
          schema: {
          response: {
            200: {
              type: "object",
              properties: {
                backups: { type: "array", items: { type: "object", properties: { name: { type: "string" }, size: { type: "integer" }, created_at: { type: "string" } } } },
                interval_hours: { type: "integer" },
                keep: { type: "integer" },
              },
            },
          },
        },
      },
      async () => ({ backups: await listBackups(config.backup.dir), interval_hours: config.backup.intervalHours, keep: config.backup.keep }),
    );

    owner.get<{ Params: { name: string } }>(
      "/api/admin/backups/:name",
      { schema: { params: { type: "object", properties: { name: { type: "string", pattern: ARCHIVE_NAME.source } }, required: ["name"] } } },
      async (req, reply) => {
        // the pattern allows a bare file name only, so the path stays inside the folder
        const path = join(config.backup.dir, req.params.name);
        // A failed stat becomes null, so a backup that has been removed gives the same 404 as a
        // folder bearing a matching name. The size found here also becomes the content-length.
        const st = await fs.stat(path).catch(() => null);
        if (!st?.isFile()) throw notFound("That backup is not there any more.");
        return reply
          .type("application/gzip")
          .header("content-length", st.size)
          .header("content-disposition", `attachment; filename="${req.params.name}"`)
          .header("cache-control", "no-store")
          .send(createReadStream(path));
      },
    );
  });
};

/**
 * `encapsulate` keeps the plugin's hooks and routes in their own scope, while the wrapper still
 * checks that the public lists plugin was registered first, which the restore needs for
 * `app.publicLists`.
 */
export default fp(backupRoutes, { name: "backup-routes", dependencies: [PUBLIC_LISTS], encapsulate: true });
