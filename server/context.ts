import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.ts";
import type { Db } from "./db/db.ts";
import type { Sessions } from "./db/sessions.ts";
import type { ImageStore } from "./services/image-store.ts";
import type { ListVersions } from "./core/list-versions.ts";
import type { Lifecycle } from "./shutdown.ts";

/// What every route module is given: settings, the database and the shared guards and services.
export interface AppContext {
  config: Config;
  db: Db;
  sessions: Sessions;
  images: ImageStore;
  /** Guard of every owner route: the onRequest hook of the owner scope (server/http/owner-scope.ts). */
  requireOwner: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Every route guarded by the owner's sign-in, as "METHOD /path", filled as the owner scopes declare them. */
  ownerRoutes: string[];
  /** The site's absolute address as seen by this request (the PUBLIC_URL setting when set). */
  origin: (req: FastifyRequest) => string;
  /** The lists' versions: in memory with SQLite, in the database shared by every server with PostgreSQL. */
  listVersions: ListVersions;
  /** Starting, serving, draining or closing, and the requests in flight (read by the readiness probe and the stop). */
  lifecycle: Lifecycle;
  /** The removal queue of this server, once the removal service is registered (read by tests and probes). */
  bgQueue?: { readonly running: number; readonly waitingCost: number };
  /** One sweep of expired removal results now, joining one under way (read by tests). */
  bgSweep?: () => Promise<number>;
}

/** A route module: a Fastify plugin registered with `app.register(module, { ctx })`. */
export type RoutePlugin = FastifyPluginAsync<{ ctx: AppContext }>;
