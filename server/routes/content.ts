import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { collectionRepo, collections, reviewsRepo, type CollectionName } from "../db/content.ts";
import { cachedJson } from "../http/cached-json.ts";
import { notFound, conflict } from "../http/errors.ts";
import { integer, parseBody, text, type Shape } from "../http/validate.ts";
import { pictureAddress } from "../http/picture-address.ts";
import { answerOrigin, withAbsolutePictures } from "../http/picture-addresses.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";
import { demoContentRoutes } from "./demo-content.ts";
import { registerDemoPublishing } from "./demo-publish.ts";

/// The seven content collections: public lists, the owner's create, update and delete, and review moderation.

const IMAGE = pictureAddress; // an address, or an inline picture when an upload failed
const URLISH = text({ max: 2048 });

const shapes: Record<CollectionName, Shape> = {
  tools: { title: text({ required: true, max: 200 }), image_url: IMAGE, link: text({ required: true, max: 2048 }), tool_type: text({ max: 20 }) },
  services: { icon: text({ max: 500 }), title: text({ required: true, max: 200 }), description: text({ required: true, max: 5000 }) },
  vision: { icon: text({ max: 500 }), title: text({ required: true, max: 200 }), description: text({ required: true, max: 5000 }) },
  demos: {
    title: text({ required: true, max: 200 }),
    image_url: IMAGE,
    description: text({ max: 5000 }),
    html_code: text({ required: true, max: 500_000, trim: false }),
    css_code: text({ max: 500_000, trim: false }),
    js_code: text({ max: 500_000, trim: false }),
  },
  posts: { title: text({ required: true, max: 300 }), image_url: IMAGE, content: text({ max: 20_000 }), link: URLISH },
  built: { title: text({ required: true, max: 200 }), image_url: IMAGE, url: text({ required: true, max: 2048 }), description: text({ max: 2000 }) },
};

const labels: Record<CollectionName, string> = {
  tools: "Tool",
  services: "Service",
  vision: "Vision item",
  demos: "Demo",
  posts: "Post",
  built: "Website",
};

/** Fields of a demo in the public list: the cards need no code. */
const DEMO_CARD_FIELDS = ["id", "title", "image_url", "description", "github_url", "created_at"] as const;

export const reviewShape = {
  name: text({ required: true, max: 50 }),
  stars: integer({ required: true, min: 1, max: 5 }),
  message: text({ required: true, max: 300 }),
};

const idParams = { type: "object", properties: { id: { type: "string", minLength: 1, maxLength: 100 } }, required: ["id"] } as const;

export default async function contentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { requireOwner } = ctx;
  const pictures = pictureCleanup(ctx.db, ctx.images);
  const lists: Array<{ invalidate(): Promise<void> }> = [];
  const absolutePictures = { originOf: (req: FastifyRequest) => answerOrigin(ctx, req), shape: withAbsolutePictures };

  for (const name of Object.keys(collections) as CollectionName[]) {
    const repo = collectionRepo(ctx.db, collections[name]);
    const shape = shapes[name];
    const missing = () => notFound(`${labels[name]} not found.`);

    const publicList = cachedJson(() => (name === "demos" ? repo.list(DEMO_CARD_FIELDS) : repo.list()), { name, versions: ctx.listVersions }, absolutePictures);
    lists.push(publicList);
    app.get(`/api/${name}`, (req, reply) => publicList.send(req, reply));
    ctx.publicLists.set(name, publicList);

    if (name === "demos") {
      app.get<{ Params: { id: string } }>("/api/demos/:id", { schema: { params: idParams } }, async (req) => {
        return (await repo.get(req.params.id)) ?? Promise.reject(missing());
      });
      registerDemoPublishing(app, ctx, publicList.invalidate);
    }

    app.post(`/api/${name}`, { preHandler: requireOwner }, async (req, reply) => {
      const created = await repo.create(parseBody(req.body, shape));
      await publicList.invalidate();
      reply.code(201);
      return created;
    });

    app.put<{ Params: { id: string } }>(`/api/${name}/:id`, { preHandler: requireOwner, schema: { params: idParams } }, async (req) => {
      const values = parseBody(req.body, shape);
      const before = await repo.get(req.params.id);
      const updated = await repo.update(req.params.id, values);
      if (!before || !updated) throw missing();
      await publicList.invalidate();
      // The replaced picture goes only now that the record no longer names it.
      await pictures.releaseReplaced(before.image_url, updated.image_url, ctx.origin(req), req.log);
      return updated;
    });

    app.delete<{ Params: { id: string } }>(`/api/${name}/:id`, { preHandler: requireOwner, schema: { params: idParams } }, async (req) => {
      if (!(await repo.remove(req.params.id))) throw missing();
      await publicList.invalidate();
      return { ok: true };
    });
  }

  const reviews = reviewsRepo(ctx.db);
  const reviewMissing = () => notFound("Review not found.");

  const acceptedList = cachedJson(() => reviews.listAccepted(), { name: "reviews", versions: ctx.listVersions });
  lists.push(acceptedList);
  app.get("/api/reviews", (req, reply) => acceptedList.send(req, reply));
  ctx.publicLists.set("reviews", acceptedList);

  app.post(
    "/api/reviews",
    { config: { rateLimit: { max: ctx.config.limits.reviews, timeWindow: "1 minute" } } },
    async (req, reply) => {
      const review = await reviews.create(parseBody(req.body, reviewShape));
      reply.code(201);
      return review;
    },
  );

  app.get("/api/reviews/all", { preHandler: requireOwner }, async () => reviews.listAll());

  app.put<{ Params: { id: string } }>("/api/reviews/:id/status", { preHandler: requireOwner, schema: { params: idParams } }, async (req) => {
    const { status } = parseBody(req.body, { status: text({ required: true, oneOf: ["accepted", "rejected"] }) });
    const review = await reviews.get(req.params.id);
    if (!review) throw reviewMissing();
    if (review.status !== "pending") throw conflict(`This review is already ${review.status}; only pending reviews can be moderated.`);
    await reviews.decide(req.params.id, status as "accepted" | "rejected");
    await acceptedList.invalidate();
    return reviews.get(req.params.id);
  });

  app.delete<{ Params: { id: string } }>("/api/reviews/:id", { preHandler: requireOwner, schema: { params: idParams } }, async (req) => {
    if (!(await reviews.remove(req.params.id))) throw reviewMissing();
    await acceptedList.invalidate();
    return { ok: true };
  });

  await demoContentRoutes(app, ctx, async () => void (await Promise.all(lists.map((l) => l.invalidate()))));
}
