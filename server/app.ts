import { createHmac } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import type { Config } from "./config.ts";
import type { Db } from "./db/db.ts";
import { ID_SCHEMA, schemaController, schemaErrorFormatter } from "./http/schemas.ts";
import { serverLimits } from "./http/server-limits.ts";
import { fastifyTrustProxy } from "./http/trust-proxy.ts";
import securityHeaders from "./http/security-headers.ts";
import staticHost from "./http/static-host.ts";
import { pageRedirects } from "./http/page-redirects.ts";
import pictureAddresses from "./http/picture-addresses.ts";
import healthRoutes from "./http/health.ts";
import metrics from "./http/metrics.ts";
import configPlugin from "./plugins/config.ts";
import lifecyclePlugin from "./plugins/lifecycle.ts";
import { databasePlugin, listVersionsPlugin } from "./plugins/database.ts";
import imagesPlugin from "./plugins/images.ts";
import { ownerGuardPlugin, sessionsPlugin } from "./plugins/owner.ts";
import originPlugin from "./plugins/origin.ts";
import housekeeping from "./plugins/housekeeping.ts";
import requestRules from "./plugins/request-rules.ts";
import rateLimits from "./plugins/rate-limits.ts";
import publicLists from "./plugins/public-lists.ts";
import bgRemoval from "./plugins/bg-removal.ts";
import { logOutagesTo } from "./core/outage.ts";
import authRoutes from "./routes/auth.ts";
import contentRoutes from "./routes/content.ts";
import uploadRoutes from "./routes/upload.ts";
import popupRoutes from "./routes/popup.ts";
import chatRoutes from "./routes/chat.ts";
import aiConfigRoutes from "./routes/ai-config.ts";
import bgRemoveRoutes from "./routes/bg-remove.ts";
import bgSettingsRoutes from "./routes/bg-settings.ts";
import analyticsRoutes from "./routes/analytics.ts";
import wishesRoutes from "./routes/wishes.ts";
import backupRoutes from "./routes/backup.ts";
import aiProviderRoutes from "./routes/ai-providers.ts";

export interface BuiltApp {
  /** The server, its shared state on the instance (server/decorations.ts). */
  app: FastifyInstance;
}

/// Builds the whole server: the shared state, the request rules, the API route modules and the
/// host rules, each a plugin. A module names the plugins it reads in its `dependencies`, so one
/// registered before them stops the start with an error naming the missing plugin.
export async function buildApp(config: Config, opts: { db?: Db; logger?: boolean } = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ["req.headers.authorization", "req.headers.cookie"] },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    bodyLimit: 4 * 1024 * 1024,
    ...serverLimits(config.http),
    schemaController,
    schemaErrorFormatter,
    // a request that arrives while the server closes is still answered (with Connection: close)
    return503OnClosing: false,
  });
  app.addSchema(ID_SCHEMA);
  app.server.maxConnections = config.http.maxConnections;
  logOutagesTo((level, msg, fields) => app.log[level](fields ?? {}, msg));

  try {
    await app.register(configPlugin, { config });
    await app.register(lifecyclePlugin);
    await app.register(databasePlugin, { db: opts.db });
    await app.register(imagesPlugin);
    await app.register(sessionsPlugin);
    await app.register(ownerGuardPlugin);
    await app.register(originPlugin);
    await app.register(listVersionsPlugin);
    await app.register(housekeeping);
  } catch (err) {
    // a start tried again must not leave this try's connections open
    if (!opts.db && app.hasDecorator("db")) await app.db.close().catch(() => undefined);
    throw err;
  }

  await app.register(requestRules);
  await app.register(securityHeaders);
  // Signed cookies (the device cookie of sign-in) use a key derived from the site's key.
  await app.register(cookie, { secret: createHmac("sha256", config.secretKey).update("cookie-signing").digest() });
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(rateLimits);
  await app.register(pictureAddresses);
  await app.register(publicLists);
  await app.register(bgRemoval);
  // its hooks cover every route, so it comes before them
  if (config.metrics) await app.register(metrics, { at: config.metrics });

  for (const routes of [authRoutes, contentRoutes, uploadRoutes, popupRoutes, chatRoutes, aiConfigRoutes, bgRemoveRoutes, bgSettingsRoutes, analyticsRoutes, wishesRoutes, backupRoutes, healthRoutes, aiProviderRoutes]) {
    await app.register(routes);
  }
  await app.register(pageRedirects);
  await app.register(staticHost);
  return { app };
}
