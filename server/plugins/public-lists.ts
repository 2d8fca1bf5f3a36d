import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { AppContext } from "../context.ts";
import { collectionRepo, collections, reviewsRepo, type Collection, type CollectionName, type ReviewsRepo } from "../db/content.ts";
import { demoContentRepo } from "../db/demo-content.ts";
import { demoLinksRepo } from "../db/demo-links.ts";
import { cachedJson, type CachedJson } from "../http/cached-json.ts";
import { homePageRenderer, type HomePages } from "../http/home-page.ts";
import { answerOrigin, withAbsolutePictures } from "../http/picture-addresses.ts";
import type { SiteFile } from "../http/site-files.ts";

/// The ready-made public content lists, the repositories that write them and the home page drawn
/// from them. Every repository here forgets its list after each write, so no route can forget to.
/// Modules that serve or write the lists name this plugin in their `dependencies`, so starting
/// the server with them registered first fails at once instead of quietly drawing no content.

export const PUBLIC_LISTS = "public-lists";

/** Fields of a demo in the public list: the cards need no code. */
const DEMO_CARD_FIELDS = ["id", "title", "image_url", "description", "github_url", "created_at"] as const;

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
    publicLists: PublicLists;
  }
}

export default fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    const lists = new Map<string, CachedJson>();
    const invalidate = (name: string) => () => lists.get(name)!.invalidate();
    const invalidateAll = async () => void (await Promise.all([...lists.values()].map((l) => l.invalidate())));

    // our own pictures are kept as site paths and answered on the origin the request came to
    const absolutePictures = { originOf: (req: FastifyRequest) => answerOrigin(ctx, req), shape: withAbsolutePictures };
    const repos = {} as Record<CollectionName, Collection>;
    for (const name of Object.keys(collections) as CollectionName[]) {
      const repo = collectionRepo(ctx.db, collections[name], invalidate(name));
      repos[name] = repo;
      // read a page at a time, so a long list never holds the event loop
      lists.set(name, cachedJson({ page: (page) => repo.list(name === "demos" ? DEMO_CARD_FIELDS : undefined, page) }, { name, versions: ctx.listVersions }, absolutePictures));
    }
    const reviews = reviewsRepo(ctx.db, invalidate("reviews"));
    lists.set("reviews", cachedJson({ page: (page) => reviews.listAccepted(page) }, { name: "reviews", versions: ctx.listVersions }));

    app.decorate("publicLists", {
      collections: repos,
      reviews,
      demoLinks: demoLinksRepo(ctx.db, invalidate("demos")),
      demoContent: demoContentRepo(ctx.db, invalidateAll),
      lists,
      homePage: (built) => homePageRenderer(built, lists, app.log),
    } satisfies PublicLists);
  },
  { name: PUBLIC_LISTS },
);
