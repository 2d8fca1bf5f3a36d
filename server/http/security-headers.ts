import fp from "fastify-plugin";
import { IMAGES, SECURITY_HEADERS } from "../plugin-names.ts";
import { helmetHeaders, helmetOptions } from "./security.ts";

/// The security headers of every answer, worked out once with helmet and set by one callback hook.
/// Answers kept ready carry their own in their header block and say so with
/// `config: { securityHeaders: false }`, so nothing is set for them.

export default fp(
  async (app) => {
    const headers = helmetHeaders(helmetOptions(app.images.pictureOrigins));
    app.decorate("securityHeaders", headers);
    app.addHook("onRequest", (req, reply, done) => {
      if (req.routeOptions.config.securityHeaders !== false) reply.headers(headers);
      done();
    });
  },
  { name: SECURITY_HEADERS, dependencies: [IMAGES] },
);
