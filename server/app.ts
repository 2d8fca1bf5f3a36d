import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import compress from "@fastify/compress";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import type { Config } from "./config.ts";
import type { AppContext } from "./context.ts";
import type { Db } from "./db/connection.ts";
import { connectDatabase } from "./db/open.ts";
import { postgresRateLimitStore, sharedVersions } from "./db/shared-state.ts";
import { localVersions } from "./http/cached-json.ts";
import { credentialsFingerprint, sessionsRepo } from "./db/sessions.ts";
import { ownerGuard } from "./http/auth-guard.ts";
import { HttpError } from "./http/errors.ts";
import { DatabaseUnavailableError, isMalformedMultipart, storageFullCode } from "./http/error-kinds.ts";
import { badHost, isValidHost, requestOrigin } from "./http/host.ts";
import { parseJsonBody } from "./http/json-body.ts";
import { serverLimits } from "./http/server-limits.ts";
import { fastifyTrustProxy } from "./http/trust-proxy.ts";
import { contentSecurityPolicy } from "./http/security.ts";
import { registerStaticHost } from "./http/static-host.ts";
import { registerPageRedirects } from "./http/page-redirects.ts";
import { registerPictureAddresses } from "./http/picture-addresses.ts";
import { migratePictureAddresses } from "./db/picture-addresses.ts";
import { openImageStore } from "./services/open-image-store.ts";
import { retentionJob } from "./services/retention.ts";
import { seedIfEmpty } from "./seed/seed.ts";
import authRoutes from "./routes/auth.ts";
import contentRoutes from "./routes/content.ts";
import uploadRoutes from "./routes/upload.ts";
import popupRoutes from "./routes/popup.ts";
import chatRoutes from "./routes/chat.ts";
import aiConfigRoutes from "./routes/ai-config.ts";
import bgRemoveRoutes from "./routes/bg-remove.ts";
import analyticsRoutes from "./routes/analytics.ts";
import wishesRoutes from "./routes/wishes.ts";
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
  });
  app.server.maxConnections = config.http.maxConnections;

  const db = opts.db ?? (await connectDatabase(config));
  app.addHook("onClose", async () => db.close());
  const sessions = sessionsRepo(db, Date.now, credentialsFingerprint(config.owner, config.secretKey));
  const ctx: AppContext = {
    config,
    db,
    sessions,
    images: openImageStore(config.storage, config.dataDir, app.log),
    requireOwner: ownerGuard(sessions),
    origin: (req: FastifyRequest) => config.publicUrl || requestOrigin(req.protocol, req.host),
    publicLists: new Map(),
    listVersions: db.dialect === "postgres" ? sharedVersions(db) : localVersions(),
  };
  await ctx.images.check();
  if (config.seedOnEmpty) await seedIfEmpty(db);
  const retention = retentionJob(db, {
    wishRetentionDays: config.wishRetentionDays,
    onError: (err) => app.log.warn({ err }, "[retention] deleting old records failed"),
  });
  app.addHook("onReady", async () => retention.start());
  app.addHook("onClose", async () => retention.stop());

  // The owner guard runs first, before the body is read or checked, wherever a route lists it.
  const ownerRoutes: string[] = [];
  app.addHook("onRoute", (route) => {
    const guard = ctx.requireOwner;
    const pre = [route.preHandler ?? []].flat();
    const onRequest = [route.onRequest ?? []].flat();
    if (!pre.includes(guard) && !onRequest.includes(guard)) return;
    route.preHandler = pre.filter((h) => h !== guard);
    route.onRequest = [guard, ...onRequest.filter((h) => h !== guard)];
    for (const method of [route.method].flat()) if (method !== "HEAD") ownerRoutes.push(`${method} ${route.url}`);
  });

  // An empty body with a JSON content type (as the admin's DELETE calls send) reads as no body.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch (err) {
      done(err as HttpError, undefined);
    }
  });

  // Addresses we hand out are built from the Host header: a malformed one is refused up front.
  if (!config.publicUrl) {
    app.addHook("onRequest", async (req) => {
      if (req.url.startsWith("/api/") && req.headers.host !== undefined && !isValidHost(req.host)) throw badHost();
    });
  }

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const fullCode = storageFullCode(err);
    if (fullCode) {
      req.log.error(`[storage] No space left: ${req.method} ${req.url} could not save its data (${fullCode}).`);
      return reply.code(507).send({ error: "The server has no space left to save this. Nothing was changed." });
    }
    if (err instanceof DatabaseUnavailableError) {
      req.log.error({ err: err.cause }, `[database] ${req.method} ${req.url}: the database could not be reached`);
      return reply.code(503).header("retry-after", "5").send({ error: err.message });
    }
    if (isMalformedMultipart(err)) {
      return reply.code(400).send({ error: "The upload is not a well-formed multipart form: send the picture as a form part named image." });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if ((err as FastifyError).validation) return reply.code(400).send({ error: `Invalid request: ${err.message}.` });
    if (status === 429) return reply.code(429).send({ error: "Too many requests. Please wait a minute and try again." });
    if (status === 413 || (err as FastifyError).code === "FST_REQ_FILE_TOO_LARGE") {
      return reply.code(413).send({ error: "The request is too large." });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    req.log.error(err);
    return reply.code(500).send({ error: "Something went wrong on the server." });
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(ctx.images.pictureOrigins) },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: "same-origin" },
  });
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(rateLimit, {
    global: false,
    // With PostgreSQL every server counts in the shared database; alone, the process's memory is enough.
    ...(db.dialect === "postgres" ? { store: postgresRateLimitStore(db) } : {}),
    errorResponseBuilder: (_req, c) => ({ statusCode: 429, error: `Too many requests. Please wait ${Math.ceil(c.ttl / 1000)} s and try again.` }),
  });
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } });
  await migratePictureAddresses(db, ctx.images);
  registerPictureAddresses(app, ctx);

  for (const routes of [authRoutes, contentRoutes, uploadRoutes, popupRoutes, chatRoutes, aiConfigRoutes, bgRemoveRoutes, analyticsRoutes, wishesRoutes]) {
    await routes(app, ctx);
  }
  await app.register(aiProviderRoutes, { ctx });
  registerPageRedirects(app);
  await registerStaticHost(app, config.distDir, ctx);
  return { app, ctx, ownerRoutes };
}
