import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.ts";
import type { Db } from "./db/connection.ts";
import type { Sessions } from "./db/sessions.ts";
import type { ImageStore } from "./services/image-store.ts";
import type { CachedJson, ListVersions } from "./http/cached-json.ts";

/// What every route module is given: settings, the database and the shared guards and services.
export interface AppContext {
  config: Config;
  db: Db;
  sessions: Sessions;
  images: ImageStore;
  /** Guard of every owner route; list it as the route's preHandler or onRequest (it always runs first). */
  requireOwner: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** The site's absolute address as seen by this request (the PUBLIC_URL setting when set). */
  origin: (req: FastifyRequest) => string;
  /** The ready-made public content lists by collection name, which the home page is rendered from. */
  publicLists: Map<string, CachedJson>;
  /** The lists' versions: in memory with SQLite, in the database shared by every server with PostgreSQL. */
  listVersions: ListVersions;
  /** The removal queue of this server, once the remover's routes are registered (read by tests and probes). */
  bgQueue?: { readonly running: number; readonly waitingCost: number };
  /** One sweep of expired removal results now, joining one under way (read by tests). */
  bgSweep?: () => Promise<number>;
}
