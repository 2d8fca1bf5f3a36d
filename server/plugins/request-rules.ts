import fp from "fastify-plugin";
import { CONFIG } from "../plugin-names.ts";
import { hostGuard } from "../http/allowed-hosts.ts";
import { errorHandler } from "../http/error-handler.ts";
import type { HttpError } from "../http/errors.ts";
import { formsElsewhere } from "../http/form-uploads.ts";
import { parseJsonBody } from "../http/json-body.ts";

/// How every request is read and refused: the host names answered, the JSON body reader, forms
/// outside the routes that take a file, and the one error handler.

export default fp(
  async (app) => {
    // Only the site's own host names are answered, pages and the API alike; without PUBLIC_URL the
    // API also refuses a malformed Host up front, since its addresses are built from it.
    app.addHook("onRequest", hostGuard(app.config));

    // An empty body with a JSON content type (as the admin's DELETE calls send) reads as no body.
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
      try {
        done(null, parseJsonBody(String(body)));
      } catch (err) {
        done(err as HttpError, undefined);
      }
    });
    formsElsewhere(app);

    app.setErrorHandler(errorHandler);
  },
  { name: "request-rules", dependencies: [CONFIG] },
);
