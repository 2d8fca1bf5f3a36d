import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { DATABASE, LIST_VERSIONS, ORIGIN, PUBLIC_LISTS } from "../plugin-names.ts";
import { type PublicLists } from "../decorations.ts";
import { collectionRepo, collections, type Collection, type CollectionName, reviewsRepo } from "../db/content.ts";
import { demoContentRepo } from "../db/demo-content.ts";
import { demoLinksRepo } from "../db/demo-links.ts";
import { cachedJson, type CachedJson, type PagedList } from "../http/cached-json.ts";
import { splicedList, type SplicedSource } from "../http/spliced-list.ts";
import { homePageRenderer } from "../http/home-page.ts";
import { answerOrigin, withAbsolutePictures } from "../http/picture-addresses.ts";

/// The ready-made public content lists, the repositories that write them and the home page drawn
/// from them. Every repository here tells its list of each write, so no route can forget to.
/// Modules that serve or write the lists name this plugin in their `dependencies`, so starting
/// the server with them registered first fails at once instead of quietly drawing no content.

/** Fields of a demo in the public list: the cards need no code. */
const DEMO_CARD_FIELDS = ["id", "title", "image_url", "description", "github_url", "created_at"] as const;

/**
 * The JSON text of records with our own pictures made absolute on `origin`, the same text as
 * `withAbsolutePictures` gives: record keys are our own column names, so a key `"image_url"`
 * right after `{` or `,` is one, and its value is one of our pictures when it is exactly `/media/{name}`.
 */
export function absolutePicturesInJson(json: string, origin: string): string {
  const at = JSON.stringify(origin).slice(1, -1);
  return json.replace(/([{,])"image_url":"(\/media\/[A-Za-z0-9_-]{16,64}\.(?:png|jpg|webp))"/g, (_m, lead: string, path: string) => `${lead}"image_url":"${at}${path}"`);
}

export default fp(
  async (app) => {
    const { db } = app;
    const lists = new Map<string, CachedJson>();
    // a write to one record is spliced into its list; others forget the list
    const changed = (name: string) => (id?: string) => (id ? lists.get(name)!.changed(id) : lists.get(name)!.invalidate());
    const invalidateAll = async () => void (await Promise.all([...lists.values()].map((l) => l.invalidate())));

    // our own pictures are kept as site paths and answered on the origin the request came to
    const absolutePictures = { originOf: (req: FastifyRequest) => answerOrigin(app.origin, req), shape: withAbsolutePictures, shapeText: absolutePicturesInJson };
    const versions = app.listVersions;
    // Alone with its database, a server keeps its lists and splices its own writes in; servers
    // sharing one learn of each other's writes only from the versions, and read the list again.
    const list = (name: string, source: SplicedSource, pictures?: typeof absolutePictures): CachedJson =>
      versions.shared ? cachedJson({ page: source.page } satisfies PagedList, { name, versions }, pictures) : splicedList(source, { name, versions }, pictures);

    const repos = {} as Record<CollectionName, Collection>;
    for (const name of Object.keys(collections) as CollectionName[]) {
      const repo = collectionRepo(db, collections[name], changed(name));
      repos[name] = repo;
      const columns = name === "demos" ? DEMO_CARD_FIELDS : undefined;
      // read a page at a time, so a long list never holds the event loop
      const source: SplicedSource = { page: (page) => repo.list(columns, page), one: (id) => repo.listed(id, columns), order: collections[name].placed };
      lists.set(name, list(name, source, absolutePictures));
    }
    const reviews = reviewsRepo(db, changed("reviews"));
    lists.set("reviews", list("reviews", { page: (page) => reviews.listAccepted(page), one: (id) => reviews.acceptedOne(id), order: "created-desc" }));
    // built from the start on, in the background, so that visitors rarely wait for a long list to
    // be read; one arriving meanwhile waits for the build under way, not for one of its own
    app.addHook("onReady", async () => {
      void (async () => {
        for (const [name, l] of lists) await l.warm?.().catch((err: unknown) => app.log.warn({ err }, `[lists] building the public list ${name} at start failed; it is read on first request`));
      })();
    });

    app.decorate("publicLists", {
      collections: repos,
      reviews,
      demoLinks: demoLinksRepo(db, () => lists.get("demos")!.invalidate()),
      demoContent: demoContentRepo(db, invalidateAll),
      lists,
      homePage: (built) => homePageRenderer(built, lists, app.log),
    } satisfies PublicLists);
  },
  { name: PUBLIC_LISTS, dependencies: [DATABASE, LIST_VERSIONS, ORIGIN] },
);
