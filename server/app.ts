import { createHmac } from "node:crypto";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import rateLimit from "@fastify/rate-limit";
import type { Config } from "./config.ts";
import type { AppContext } from "./context.ts";
import type { Db } from "./db/db.ts";
import { connectDatabase } from "./db/open.ts";
import { postgresRateLimitStore, sharedVersions } from "./db/shared-state.ts";
import { localVersions } from "./http/cached-json.ts";
import { errorHandler } from "./http/error-handler.ts";
import { ID_SCHEMA, schemaController, schemaErrorFormatter } from "./http/schemas.ts";
import { credentialsFingerprint, purgeOtherCredentials, sessionsRepo } from "./db/sessions.ts";
import { ownerGuard } from "./http/auth-guard.ts";
import { HttpError } from "./http/errors.ts";
import { requestOrigin } from "./http/host.ts";
import { formsElsewhere } from "./http/form-uploads.ts";
import { hostGuard } from "./http/allowed-hosts.ts";
import { parseJsonBody } from "./http/json-body.ts";
import { serverLimits } from "./http/server-limits.ts";
import { fastifyTrustProxy } from "./http/trust-proxy.ts";
import { helmetOptions } from "./http/security.ts";
import { securityHeaders } from "./http/security-headers.ts";
import staticHost from "./http/static-host.ts";
import { registerPageRedirects } from "./http/page-redirects.ts";
import bgRemoval from "./plugins/bg-removal.ts";
import publicLists from "./plugins/public-lists.ts";
import healthRoutes from "./http/health.ts";
import metricsPlugin from "./http/metrics.ts";
import { registerPictureAddresses } from "./http/picture-addresses.ts";
import { migratePictureAddresses } from "./db/picture-addresses.ts";
import { openImageStore } from "./services/open-image-store.ts";
import { logOutagesTo } from "./core/outage.ts";
import { retentionJob } from "./services/retention.ts";
import { orphanSweeper } from "./services/orphan-sweep.ts";
import { seedIfEmpty } from "./seed/seed.ts";
import { watchLifecycle } from "./shutdown.ts";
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
  app: FastifyInstance;
  ctx: AppContext;
  /** Every route guarded by the owner's sign-in, as "METHOD /path". */
  ownerRoutes: string[];
}

/// Builds the whole server: plugins, error shape, the API route modules and the host rules.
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
  const lifecycle = watchLifecycle(app);
  logOutagesTo((level, msg, fields) => app.log[level](fields ?? {}, msg));

  const db = opts.db ?? (await connectDatabase(config));
  app.addHook("onClose", async () => db.close());
  const credentials = credentialsFingerprint(config.owner, config.secretKey);
  await purgeOtherCredentials(db, credentials);
  const sessions = sessionsRepo(db, Date.now, credentials);
  const ctx: AppContext = {
    config,
    db,
    sessions,
    images: openImageStore(config.storage, config.dataDir, app.log),
    requireOwner: ownerGuard(sessions),
    ownerRoutes: [],
    origin: (req: FastifyRequest) => config.publicUrl || requestOrigin(req.protocol, req.host),
    listVersions: db.dialect === "postgres" ? sharedVersions(db) : localVersions(),
    lifecycle,
  };
  await ctx.images.check().catch(async (err: unknown) => {
    // a start tried again must not leave this try's connections open
    if (!opts.db) await db.close().catch(() => undefined);
    throw err;
  });
  if (config.seedOnEmpty) await seedIfEmpty(db);
  const retention = retentionJob(db, {
    wishRetentionDays: config.wishRetentionDays,
    onError: (err) => app.log.warn({ err }, "[retention] deleting old records failed"),
  });
  app.addHook("onReady", async () => retention.start());
  app.addHook("onClose", async () => retention.stop());
  const orphans = orphanSweeper(db, ctx.images, {
    log: (msg) => app.log.info(msg),
    onError: (err) => app.log.warn({ err }, "[storage] sweeping pictures no record names failed"),
  });
  app.addHook("onReady", async () => orphans.start());
  app.addHook("onClose", async () => orphans.stop());

  // An empty body with a JSON content type (as the admin's DELETE calls send) reads as no body.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch (err) {
      done(err as HttpError, undefined);
    }
  });

  // Only the site's own host names are answered, pages and the API alike; without PUBLIC_URL the
  // API also refuses a malformed Host up front, since its addresses are built from it.
  app.addHook("onRequest", hostGuard(config));

  app.setErrorHandler(errorHandler);
  formsElsewhere(app);

  securityHeaders(app, helmetOptions(ctx.images.pictureOrigins));
  // Signed cookies (the device cookie of sign-in) use a key derived from the site's key.
  await app.register(cookie, { secret: createHmac("sha256", config.secretKey).update("cookie-signing").digest() });
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(rateLimit, {
    global: false,
    // With PostgreSQL every server counts in the shared database; alone, the process's memory is enough.
    ...(db.dialect === "postgres" ? { store: postgresRateLimitStore(db) } : {}),
    errorResponseBuilder: (_req, c) => ({ statusCode: 429, error: `Too many requests. Please wait ${Math.ceil(c.ttl / 1000)} s and try again.` }),
  });
  await migratePictureAddresses(db, ctx.images);
  registerPictureAddresses(app, ctx);
  if (config.metrics) await app.register(metricsPlugin, { ctx, at: config.metrics });

  // Shared state first: the modules that use it name these plugins in their dependencies.
  await app.register(publicLists, { ctx });
  await app.register(bgRemoval, { ctx });
  for (const routes of [authRoutes, contentRoutes, uploadRoutes, popupRoutes, chatRoutes, aiConfigRoutes, bgRemoveRoutes, bgSettingsRoutes, analyticsRoutes, wishesRoutes]) {
    await app.register(routes, { ctx });
  }
  await app.register(backupRoutes, { ctx });
  await app.register(healthRoutes, { ctx });
  await app.register(aiProviderRoutes, { ctx });
  registerPageRedirects(app);
  await app.register(staticHost, { ctx });
  return { app, ctx, ownerRoutes: ctx.ownerRoutes };
}
