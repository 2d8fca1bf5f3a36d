import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { CONFIG, ORIGIN } from "../plugin-names.ts";
import { requestOrigin } from "../http/host.ts";

/// The site's absolute address as seen by a request: the PUBLIC_URL setting when set, else the
/// request's own scheme and host (checked by the host guard).

export default fp(
  async (app) => {
    const { publicUrl } = app.config;
    app.decorate("origin", (req: FastifyRequest) => publicUrl || requestOrigin(req.protocol, req.host));
  },
  { name: ORIGIN, dependencies: [CONFIG] },
);
