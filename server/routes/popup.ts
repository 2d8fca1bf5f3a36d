import type { RoutePlugin } from "../context.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { popupRepo } from "../db/popup.ts";
import { badRequest } from "../http/errors.ts";
import { boolean, integer, parseBody, text, type Check } from "../http/validate.ts";

/// The welcome popup: anyone reads the record, only the owner replaces it.

/** The longest countdown the owner may store (one hour); the admin form offers 1 to 30. */
export const AUTO_CLOSE_MAX = 3600;

/** A field that must be sent (it may be empty text), checked by `check` afterwards. */
const present =
  <T>(check: Check<T>): Check<T> =>
  (value, field) => {
    if (value === undefined || value === null) throw badRequest(`${field} is required.`);
    return check(value, field);
  };

export const popupShape = {
  enabled: present(boolean()),
  badge: present(text({ max: 80 })),
  title: present(text({ max: 200 })),
  subtitle: present(text({ max: 1000 })),
  btn_text: present(text({ max: 60 })),
  auto_close: present(integer({ min: 1, max: AUTO_CLOSE_MAX })),
};

const popupRoutes: RoutePlugin = async (app, { ctx }) => {
  const popup = popupRepo(ctx.db);

  app.get("/api/popup", async () => popup.get());

  await ownerScope(app, ctx, (owner) => {
    owner.put("/api/popup", async (req) => popup.save(parseBody(req.body, popupShape)));
  });
};

export default popupRoutes;
