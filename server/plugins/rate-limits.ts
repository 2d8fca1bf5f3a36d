import rateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";
import { DATABASE } from "../plugin-names.ts";
import { postgresRateLimitStore } from "../db/shared-state.ts";

/// The per-address budgets the routes name in `config.rateLimit`. With PostgreSQL every server
/// counts in the shared database; alone, the process's memory is enough.

export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      ...(app.db.dialect === "postgres" ? { store: postgresRateLimitStore(app.db) } : {}),
      errorResponseBuilder: (_req, c) => ({ statusCode: 429, error: `Too many requests. Please wait ${Math.ceil(c.ttl / 1000)} s and try again.` }),
    });
  },
  { name: "rate-limits", dependencies: [DATABASE] },
);
