import type { FastifyInstance } from "fastify";
import type { HelmetOptions } from "helmet";
import { helmetHeaders } from "./security.ts";

/// The security headers of every answer, worked out once with helmet and set by one callback hook.
/// Answers kept ready carry their own in their header block and say so with
/// `config: { securityHeaders: false }`, so nothing is set for them.

declare module "fastify" {
  interface FastifyInstance {
    /** The headers the hook sets, for answers that build their own header block. */
    securityHeaders: Readonly<Record<string, string>>;
  }
  interface FastifyContextConfig {
    /** false: the route sends headers of its own (a ready answer). */
    securityHeaders?: false;
  }
}

export function securityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = helmetHeaders(options);
  app.decorate("securityHeaders", headers);
  app.addHook("onRequest", (req, reply, done) => {
    if (req.routeOptions.config.securityHeaders !== false) reply.headers(headers);
    done();
  });
}
