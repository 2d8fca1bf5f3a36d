/*
 * Gives the owner backups to download and runs restores as background jobs that outlive the
 * request that started them. A restore claims the single job slot, unpacks the upload into a
 * temporary folder, then hands that folder to a job, whose state the page reads or cancels by its
 * id. Until the job starts, the request handler must free the slot and the folder; afterwards the
 * job removes the folder itself. The automatic schedule starts when the server is ready, and both
 * it and the jobs are brought to an end before the database closes.
 */
import { createReadStream, promises as fs } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import fp from "fastify-plugin";
import { Type, type TSchema } from "typebox";
import type { RoutesPlugin } from "../http/schemas.ts";
import { CONFIG, DATABASE, IMAGES, OWNER_GUARD, PUBLIC_LISTS } from "../plugin-names.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { HttpError, badRequest, conflict, notFound } from "../http/errors.ts";
import { BadArchiveError } from "../services/backup/errors.ts";
import { ARCHIVE_NAME, archiveName } from "../services/backup/manifest.ts";
import { unpackArchive } from "../services/backup/read-archive.ts";
import { restoreUnpacked } from "../services/backup/restore.ts";
import { restoreJobs } from "../services/backup/restore-jobs.ts";
import { removeStaleTemps } from "../services/backup/stale-temps.ts";
import { backupSchedule, listBackups } from "../services/backup/schedule.ts";
import { backupStream } from "../services/backup/write-backup.ts";
import { formUploads } from "../http/form-uploads.ts";

/// The owner's backups: a fresh archive to download, a restore from an uploaded one (checked
/// first, then over everything after a safety backup) run as a job with its progress, and the
/// automatic backups of BACKUP_DIR.

/** Largest archive a restore accepts through the browser. */
export const RESTORE_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Either number may be missing, for instance while a total is not known yet.
 */
const count = Type.Partial(Type.Object({ done: Type.Integer(), total: Type.Integer() }));
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
// written as the job stands at the moment, so no part is taken for granted
const jobAnswer = Type.Partial(
  Type.Object({
    id: Type.String(),
    check: Type.Boolean(),
    state: Type.String(),
    progress: Type.Partial(Type.Object({ stage: Type.String(), checked: count, copied: count, written: count })),
    result: orNull(
      Type.Partial(
        Type.Object({
          restored: Type.Boolean(),
          created_at: Type.String(),
          engine: Type.String(),
          counts: Type.Record(Type.String(), Type.Integer()),
          safety_backup: orNull(Type.String()),
          notes: Type.Array(Type.String()),
        }),
      ),
    ),
    error: orNull(Type.String()),
    started_at: Type.String(),
    finished_at: orNull(Type.String()),
  }),
);
const JOB_PARAMS = Type.Object({ id: Type.String({ pattern: "^[A-Za-z0-9_-]{1,64}$" }) });
const backupList = Type.Object({
  backups: Type.Array(Type.Partial(Type.Object({ name: Type.String(), size: Type.Integer(), created_at: Type.String() }))),
  interval_hours: Type.Integer(),
  keep: Type.Integer(),
});
/**
 * A JSON Schema pattern may match anywhere in a text, so what counts as a whole name rests on the
 * anchors in ARCHIVE_NAME itself. Only the source is taken over; flags on the expression would be
 * lost.
 */
const BACKUP_PARAMS = Type.Object({ name: Type.String({ pattern: ARCHIVE_NAME.source }) });
/** Reads a stream to its end, keeping nothing (an error or a close ends it too). */
const drain = (stream: Readable) =>
  new Promise<void>((resolve) => {
    // A stream that has already ended or been destroyed may send no further event, and waiting for
    // one would leave the request hanging.
    if (stream.readableEnded || stream.destroyed) return resolve();
    // Listeners come before `resume`, which starts the flow and discards the data. More than one
    // of these events may arrive; a promise ignores every resolve after the first.
    stream.once("end", resolve).once("error", () => resolve()).once("close", resolve);
    stream.resume();
  });

const NO_SUCH_JOB = "There is no such restore on this server: it finished a while ago or the server was restarted.";

const backupRoutes: RoutesPlugin = async (app) => {
  await formUploads(app);
  const { db, images, config } = app;
  const schedule = backupSchedule(db, images, config.backup, {
    onError: (err) => app.log.error({ err }, "[backup] the automatic backup failed"),
    onMade: (b) => app.log.info(`[backup] Wrote ${b.path} (${b.size} bytes).`),
  });
  const jobs = restoreJobs();
  // These limits apply to what comes out of the archive, apart from the upload's own size limit: a
  // small compressed file can unpack to far more.
  const limits = { totalBytes: config.backup.restoreMaxBytes, members: config.backup.restoreMaxMembers };
  app.addHook("onReady", async () => {
    schedule.start();
    // Not awaited, so a slow cleanup does not hold up the start. Its failure is only logged, since
    // the server can work with the folders still there.
    void removeStaleTemps([config.dataDir, config.backup.dir]).then(
      (gone) => gone.length && app.log.info(`[backup] Removed ${gone.length} temporary folder(s) left by an interrupted backup or restore.`),
      (err: unknown) => app.log.warn({ err }, "[backup] the temporary folders of interrupted restores could not be looked at"),
    );
  });
  // before the database closes (its hook is the parent's, run ahead of this plugin's onClose)
  app.addHook("preClose", async () => {
    // The schedule is stopped first, then the restore jobs are waited for. Both use the database,
    // so neither may still be running when it closes.
    await schedule.stop();
    await jobs.drain();
  });

  await ownerScope(app, (owner) => {
    owner.get("/api/admin/backup", async (req, reply) => {
      // One moment is used for both the archive and its file name, so the two agree even if the
      // download takes minutes.
      const now = new Date();
      const { stream, done } = backupStream(db, images, now, { tempDir: config.dataDir });
      // By the time this fails, the headers may have been sent and the status can no longer
      // change, so the error goes to the log. Without the catch it would be an unhandled
      // rejection.
      done.catch((err: unknown) => req.log.error({ err }, "[backup] a downloaded backup could not be completed"));
      return reply
        .type("application/gzip")
        .header("content-disposition", `attachment; filename="${archiveName(now)}"`)
        .header("cache-control", "no-store")
        .send(stream);
    });

    // The upload is read and unpacked (and refused at once when it breaks a limit); once it is in,
    // the answer is 202 with the job that checks and restores it.
    owner.post(
      "/api/admin/restore",
      {
        schema: {
          querystring: Type.Object({ check: Type.Optional(Type.Boolean()) }, { additionalProperties: false }),
          response: { 202: jobAnswer },
        },
      },
      async (req, reply) => {
        if (!req.isMultipart()) throw badRequest("Send the backup as multipart form data with a part named archive.");
        // Claimed before the upload is read, so a second restore is refused without unpacking
        // anything. From here until the job starts, every failure has to pass through the outer
        // catch, or the slot would stay taken and later restores would get a 409.
        if (!jobs.claim()) throw conflict("A restore is already under way. Wait for it to finish.");
        let dir: string | null = null;
        let archive;
        try {
          // At the limit of 2,147,483,648 bytes the stream is cut off and marked truncated rather
          // than throwing, which is why the flag is looked at below.
          const file = await req.file({ limits: { fileSize: RESTORE_LIMIT_BYTES, files: 1 } });
          if (!file || file.fieldname !== "archive") throw badRequest("Send the backup in a part named archive.");
          // Made inside the data folder, one of the two places the cleanup at start searches, so a
          // folder left by a killed process can be found again.
          dir = await fs.mkdtemp(join(config.dataDir, ".corvane-restore-"));
          try {
            archive = await unpackArchive(file.file, dir, { limits });
          } catch (err) {
            // the rest of the upload is read and dropped, so that the browser, still sending, gets the answer
            await drain(file.file);
            // Looked at before the archive error: an upload cut off at the limit also unpacks as a
            // broken archive, and the owner should hear about the size instead.
            if (file.file.truncated) throw new HttpError(413, "The backup is larger than 2 GB, which a restore through the browser accepts: use npm run restore.");
            if (err instanceof BadArchiveError) throw badRequest(err.message);
            throw err;
          }
        } catch (err) {
          // No job exists yet to do this, so the slot and the folder are given back here. `dir` is
          // still null when the failure came before the folder was made.
          jobs.release();
          if (dir) await fs.rm(dir, { recursive: true, force: true });
          throw err;
        }
        // TypeScript does not carry the narrowing of a `let` into a callback that runs later;
        // these constants keep the types without null or undefined.
        const folder = dir;
        const unpacked = archive;
        const check = req.query.check === true;
        // Returns at once with the job, while the first function does the work and the second is
        // told how it ended. The request does not wait for either.
        const job = jobs.start(
          check,
          async (onProgress, signal) => {
            try {
              // With `checkOnly` the same call examines the archive without restoring it. The
              // signal is how a cancellation reaches the work, and `onProgress` feeds what the
              // job's route shows.
              const result = await restoreUnpacked(unpacked, { db, images, secretKey: config.secretKey }, { replace: true, checkOnly: check, safetyDir: config.backup.dir, onProgress, signal });
              // the lists are renewed before the restore is told as done, so a page loaded then shows the restored content
              if (result.restored) {
                // The records are already in place at this point, so a list that cannot be renewed
                // is logged and does not turn the restore into a failure.
                await Promise.all([...app.publicLists.lists.values()].map((list) => list.invalidate())).catch((err: unknown) => app.log.warn({ err }, "[backup] the lists could not be refreshed after a restore"));
              }
              return result;
            } finally {
              // Runs after success, failure and cancellation alike, so the unpacked content does
              // not stay on disk.
              await fs.rm(folder, { recursive: true, force: true });
            }
          },
          (ended, failure) => {
            if (failure) app.log.error({ err: failure }, "[backup] a restore failed");
            const result = ended.result;
            // A failed job has no result, and a check restores nothing; neither gets the log line
            // about a finished restore.
            if (!result?.restored) return;
            app.log.info(`[backup] Restored the backup of ${result.created_at}; the content before it is in ${result.safety_backup ?? "no backup (there was none)"}.`);
          },
        );
        reply.code(202).header("location", `/api/admin/restore/${job.id}`);
        return job;
      },
    );

    owner.get("/api/admin/restore/:id", { schema: { params: JOB_PARAMS, response: { 200: jobAnswer } } }, async (req, reply) => {
      // Jobs are kept by this process, so an id from before a restart is not found.
      const job = jobs.get(req.params.id);
      if (!job) throw notFound(NO_SUCH_JOB);
      reply.header("cache-control", "no-store");
      return job;
    });

    owner.delete("/api/admin/restore/:id", { schema: { params: JOB_PARAMS, response: { 202: jobAnswer } } }, async (req, reply) => {
      const answer = jobs.cancel(req.params.id);
      if (answer === "unknown") throw notFound(NO_SUCH_JOB);
      if (answer === "finished") throw conflict("That restore has already ended.");
      // Once records are being written, stopping halfway could leave old and new content mixed, so
      // the request is refused with a conflict.
      if (answer === "too-late") throw conflict("The restore is writing the records now, so it can no longer be cancelled.");
      reply.code(202);
      // The job was found by `cancel` just above and nothing is awaited in between, so it is still
      // there. The 202 says the cancellation is accepted; the job may still be winding down.
      return jobs.get(req.params.id)!;
    });

    owner.get(
      "/api/admin/backups",
      { schema: { response: { 200: backupList } } },
      async () => ({ backups: await listBackups(config.backup.dir), interval_hours: config.backup.intervalHours, keep: config.backup.keep }),
    );

    owner.get(
      "/api/admin/backups/:name",
      { schema: { params: BACKUP_PARAMS } },
      async (req, reply) => {
        // the pattern allows a bare file name only, so the path stays inside the folder
        const path = join(config.backup.dir, req.params.name);
        // A file that is missing or cannot be read about becomes null and ends in the same 404 as
        // a folder of that name. The size found here is also sent as the content length.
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

export default fp(backupRoutes, { name: "backup-routes", dependencies: [PUBLIC_LISTS, CONFIG, DATABASE, IMAGES, OWNER_GUARD], encapsulate: true });
