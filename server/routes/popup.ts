import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { DATABASE, OWNER_GUARD } from "../decorations.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { popupRepo } from "../db/popup.ts";
import { recordBody } from "../http/schemas.ts";
import { POPUP_AUTO_CLOSE_MAX, POPUP_FIELDS, type RecordValues } from "@shared/records.ts";

/// The welcome popup: anyone reads the record, only the owner replaces it.

export const AUTO_CLOSE_MAX = POPUP_AUTO_CLOSE_MAX;

const popupBody = recordBody(POPUP_FIELDS);

const popupRoutes: FastifyPluginAsync = async (app) => {
  const popup = popupRepo(app.db);

  app.get("/api/popup", async () => popup.get());

  await ownerScope(app, (owner) => {
    owner.put("/api/popup", { schema: { body: popupBody } }, async (req) => popup.save(req.body as RecordValues<typeof POPUP_FIELDS>));
  });
};

export default fp(popupRoutes, { name: "popup-routes", dependencies: [DATABASE, OWNER_GUARD], encapsulate: true });
