/*
 * Declares the same routes for each collection by looping over the names, then adds the review
 * routes and the demo content plugin. A collection's field list yields both its body schema and
 * its answer schema, so a change there reaches both. Public lists are sent as ready answers from
 * app.publicLists, and writes go through the repositories of that same object rather than ones
 * built here. A review enters by a public route and is then settled once by the owner.
 */
import fp from "fastify-plugin";
import { CONFIG, DATABASE, IMAGES, ORIGIN, OWNER_GUARD, PUBLIC_LISTS } from "../plugin-names.ts";
import { collections, type CollectionName } from "../db/content.ts";
import { notFound, conflict } from "../http/errors.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { Type, type TSchema } from "typebox";
import { CONTENT_FIELDS, REVIEW_FIELDS } from "@shared/records.ts";
import { fieldSchema, ID_PARAMS, objectSchema, OK_ANSWER, recordAnswer, recordBody, type RoutesPlugin } from "../http/schemas.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";
import demoContentRoutes from "./demo-content.ts";
import { registerDemoPublishing } from "./demo-publish.ts";
import { READY_ROUTE } from "../http/ready-answer.ts";

/// The seven content collections: public lists, the owner's create, update and delete, and review moderation.

const labels: Record<CollectionName, string> = {
  tools: "Tool",
  services: "Service",
  vision: "Vision item",
  demos: "Demo",
  posts: "Post",
  built: "Website",
};

const reviewBody = recordBody(REVIEW_FIELDS);
/**
 * Only the two outcomes can be sent, so this route cannot put a review back to pending.
 */
const statusBody = objectSchema({ status: fieldSchema({ type: "text", max: 10_000, required: true, oneOf: ["accepted", "rejected"] }) }, ["status"]);
const reviewAnswer = Type.Object({ ...recordAnswer(REVIEW_FIELDS).properties, status: Type.String() });
const ok = { response: { 200: OK_ANSWER } };

const contentRoutes: RoutesPlugin = async (app) => {
  const pictures = pictureCleanup(app.db, app.images);
  const { collections: repos, reviews, lists } = app.publicLists;

  // Each pass gives its handlers their own repo, schemas and label. A new collection also needs
  // entries in labels, CONTENT_FIELDS and the ready lists.
  for (const name of Object.keys(collections) as CollectionName[]) {
    const repo = repos[name];
    const body = recordBody(CONTENT_FIELDS[name]);
    // the collections' repository is one for all of them, so its records are typed loosely
    const answer: TSchema = recordAnswer(CONTENT_FIELDS[name]);
    // A function, so each refusal makes a fresh error when it happens instead of sharing one made
    // at start-up.
    const missing = () => notFound(`${labels[name]} not found.`);
    // The type of a map lookup allows undefined; the assertion relies on lists holding an entry
    // for every name in collections.
    const publicList = lists.get(name)!;
    // A ready answer carries its own header block, security headers included.
    app.get(`/api/${name}`, READY_ROUTE, (req, reply) => publicList.send(req, reply));
    if (name === "demos") {
      app.get("/api/demos/:id", { schema: { params: ID_PARAMS, response: { 200: answer } } }, async (req) => {
        // throw cannot stand to the right of ??, so a rejected promise takes its place and the
        // async handler fails with the same error.
        return (await repo.get(req.params.id)) ?? Promise.reject(missing());
      });
    }

    await ownerScope(app, (owner) => {
      // Guarded by name because the loop would otherwise declare the publishing route once per
      // collection, and Fastify refuses a duplicate route.
      if (name === "demos") registerDemoPublishing(owner, app.publicLists.demoLinks);

      owner.post(`/api/${name}`, { schema: { body, response: { 201: answer } } }, async (req, reply) => {
        const created = await repo.create(req.body);
        reply.code(201);
        return created;
      });

      owner.put(`/api/${name}/:id`, { schema: { params: ID_PARAMS, body, response: { 200: answer } } }, async (req) => {
        const values = req.body;
        // Read before the update, which replaces the image_url that the cleanup needs afterwards.
        const before = await repo.get(req.params.id);
        const updated = await repo.update(req.params.id, values);
        // The record can also vanish between the two calls, so both results are checked before
        // either is used.
        if (!before || !updated) throw missing();
        // The replaced picture goes only now that the record no longer names it.
        await pictures.releaseReplaced(before.image_url, updated.image_url, app.origin(req), req.log);
        return updated;
      });

      owner.delete(`/api/${name}/:id`, { schema: { params: ID_PARAMS, ...ok } }, async (req) => {
        // An unknown or already deleted id ends as not found rather than as a second success.
        if (!(await repo.remove(req.params.id))) throw missing();
        return { ok: true };
      });
    });
  }

  const reviewMissing = () => notFound("Review not found.");
  const acceptedList = lists.get("reviews")!;
  app.get("/api/reviews", READY_ROUTE, (req, reply) => acceptedList.send(req, reply));

  app.post(
    "/api/reviews",
    { config: { rateLimit: { max: app.config.limits.reviews, timeWindow: "1 minute" } }, schema: { body: reviewBody, response: { 201: reviewAnswer } } },
    async (req, reply) => {
      const review = await reviews.create(req.body);
      reply.code(201);
      return review;
    },
  );

  await ownerScope(app, (owner) => {
    owner.get("/api/reviews/all", { schema: { response: { 200: Type.Array(reviewAnswer) } } }, async () => reviews.listAll());

    owner.put("/api/reviews/:id/status", { schema: { params: ID_PARAMS, body: statusBody, response: { 200: reviewAnswer } } }, async (req) => {
      const { status } = req.body;
      const review = await reviews.get(req.params.id);
      if (!review) throw reviewMissing();
      // A decision is final on this route: an accepted review cannot be switched to rejected, only
      // deleted.
      if (review.status !== "pending") throw conflict(`This review is already ${review.status}; only pending reviews can be moderated.`);
      await reviews.decide(req.params.id, status);
      // Read again because the review fetched above still holds the status from before the
      // decision.
      return reviews.get(req.params.id);
    });

    owner.delete("/api/reviews/:id", { schema: { params: ID_PARAMS, ...ok } }, async (req) => {
      if (!(await reviews.remove(req.params.id))) throw reviewMissing();
      return { ok: true };
    });
  });

  // Awaited, so the start-up work of the demo content plugin is finished before this plugin counts
  // as loaded.
  await app.register(demoContentRoutes);
};

export default fp(contentRoutes, { name: "content-routes", dependencies: [PUBLIC_LISTS, CONFIG, DATABASE, IMAGES, ORIGIN, OWNER_GUARD], encapsulate: true });
