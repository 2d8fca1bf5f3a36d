import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.ts";
import type { Collection, CollectionName, ReviewsRepo } from "./db/content.ts";
import type { Db } from "./db/db.ts";
import type { demoContentRepo } from "./db/demo-content.ts";
import type { demoLinksRepo } from "./db/demo-links.ts";
import type { Sessions } from "./db/sessions.ts";
import type { ListVersions } from "./core/list-versions.ts";
import type { CachedJson } from "./http/cached-json.ts";
import type { HomePages } from "./http/home-page.ts";
import type { SiteFile } from "./http/site-files.ts";
import type { RemovalService } from "./services/bg/removal.ts";
import type { ImageStore } from "./services/image-store.ts";
import type { Lifecycle } from "./shutdown.ts";

/// The server's shared state: each part is a decoration of the Fastify instance made by one named
/// plugin (server/plugins/, server/http/; the names are in plugin-names.ts). Types only: nothing
/// here runs.

/** The ready-made public content lists, the repositories that write them and the home page drawn from them. */
export interface PublicLists {
  /** The content collections, each writing through to its public list. */
  collections: Record<CollectionName, Collection>;
  reviews: ReviewsRepo;
  demoLinks: ReturnType<typeof demoLinksRepo>;
  demoContent: ReturnType<typeof demoContentRepo>;
  /** The ready answer of every public list by name (the collections and "reviews"). */
  lists: Map<string, CachedJson>;
  /** The home page with the lists' cards in it, renewed after a change of any list. */
  homePage(built: () => SiteFile | undefined): HomePages;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The settings (plugin `config`). */
    config: Config;
    /** Starting, serving, draining or closing, and the requests in flight (plugin `lifecycle`). */
    lifecycle: Lifecycle;
    /** The database (plugin `database`). */
    db: Db;
    /** The lists' versions: in memory with SQLite, in the database shared by every server with PostgreSQL (plugin `list-versions`). */
    listVersions: ListVersions;
    /** The picture store (plugin `images`). */
    images: ImageStore;
    /** The owner's sign-ins (plugin `sessions`). */
    sessions: Sessions;
    /** Guard of every owner route: the onRequest hook of the owner scope (plugin `owner-guard`). */
    requireOwner: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** Every route guarded by the owner's sign-in, as "METHOD /path", filled as the owner scopes declare them (plugin `owner-guard`). */
    ownerRoutes: string[];
    /** The site's absolute address as seen by this request, the PUBLIC_URL setting when set (plugin `origin`). */
    origin: (req: FastifyRequest) => string;
    /** The headers the security hook sets, for answers that build their own header block (plugin `security-headers`). */
    securityHeaders: Readonly<Record<string, string>>;
    /** Plugin `public-lists`. */
    publicLists: PublicLists;
    /** The background removal service of this server (plugin `bg-removal`). */
    bgRemoval: RemovalService;
  }
  interface FastifyContextConfig {
    /** false: the route sends headers of its own (a ready answer). */
    securityHeaders?: false;
  }
}
