import fp from "fastify-plugin";
import { DATABASE, OWNER_GUARD } from "../plugin-names.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { popupRepo } from "../db/popup.ts";
import { Type } from "typebox";
import { recordAnswer, recordBody, type RoutesPlugin } from "../http/schemas.ts";
import { POPUP_AUTO_CLOSE_MAX, POPUP_FIELDS } from "@shared/records.ts";

/// The welcome popup: anyone reads the record, only the owner replaces it.

export const AUTO_CLOSE_MAX = POPUP_AUTO_CLOSE_MAX;

const popupBody = recordBody(POPUP_FIELDS);
// the one record has no id or time of its own
const popupAnswer = Type.Omit(recordAnswer(POPUP_FIELDS), ["id", "created_at"]);

const popupRoutes: RoutesPlugin = async (app) => {
  const popup = popupRepo(app.db);

  app.get("/api/popup", { schema: { response: { 200: popupAnswer } } }, async () => popup.get());

  await ownerScope(app, (owner) => {
    owner.put("/api/popup", { schema: { body: popupBody, response: { 200: popupAnswer } } }, async (req) => popup.save(req.body));
  });
};

export default fp(popupRoutes, { name: "popup-routes", dependencies: [DATABASE, OWNER_GUARD], encapsulate: true });
