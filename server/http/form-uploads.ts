import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";

/// The multipart form reader, for the route modules that take a file (pictures, photos, backups).
/// Each registers it inside its own scope: the reader adds a hook at the start and the end of every
/// request it covers, which the other routes (the lists, the files) are better without.

export function formUploads(app: FastifyInstance) {
  app.removeContentTypeParser("multipart/form-data");
  return app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } });
}

/**
 * Elsewhere a form is taken as no body, as the reader does until a route asks for its file, so a
 * route that wants JSON says so ("The request body must be a JSON object.") instead of a bare 415.
 */
export function formsElsewhere(app: FastifyInstance): void {
  app.addContentTypeParser("multipart/form-data", (_req, _payload, done) => done(null, undefined));
}
