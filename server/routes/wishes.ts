/*
 * Stores the owner's wish templates, turns a template and a visitor's values into a page with its
 * own slug, and serves that page until it expires. Template bodies pass the schema and then
 * templateBody, which refuses one special key and fills in defaults, before they reach the
 * repository. Creating a page reads the template afresh and checks the values against its fields.
 * Reading a page needs both the page and its template, so a page outlives its template only as an
 * entry in the owner's list.
 */
import fp from "fastify-plugin";
import { CONFIG, DATABASE, IMAGES, ORIGIN, OWNER_GUARD } from "../plugin-names.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { WISH_CATEGORIES, wishesRepo, type PageCursor, type WishField, type WishTemplateInput } from "../db/wishes.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { Type, type Static } from "typebox";
import { fieldSchema, ID_PARAMS, objectSchema, OK_ANSWER, type RoutesPlugin } from "../http/schemas.ts";
import { picture } from "@shared/records.ts";
import { pictureCleanup } from "../services/picture-cleanup.ts";

/// Send Wishes: the public template list and detail, wish creation and reading, and the owner's
/// templates and created pages.

const MAX_FIELDS = 50;
/**
 * Applies to the html, css and js code separately, so a template may hold 1,500,000 characters of
 * code.
 */
const MAX_CODE = 500_000;
/**
 * Comes to 60, ten above the most fields a template can have. Keys that no field names are
 * accepted within that number.
 */
const MAX_VALUES = MAX_FIELDS + 10;
const MAX_VALUE_LENGTH = 1000;
/**
 * Used for the keys of template fields and for the keys visitors send, so a key the owner can save
 * is not too long to be filled in.
 */
const MAX_KEY_LENGTH = 100;
const FIELD_TYPES = ["text", "date", "number"] as const;

/**
 * Optional and without a default, so a text that was not sent stays undefined; templateBody relies
 * on that to leave the property out.
 */
const maybeText = (max: number) => Type.Optional(Type.String({ maxLength: max, keepSpaces: true }));

/**
 * No property of a field has to be sent: required falls back to true, and a blank type is allowed
 * because templateBody turns it into "text". A template sent without fields gets an empty list.
 */
const fieldList = Type.Array(
  objectSchema(
    {
      key: fieldSchema({ type: "text", max: MAX_KEY_LENGTH }),
      label: fieldSchema({ type: "text", max: 200 }),
      type: fieldSchema({ type: "text", max: 10_000, oneOf: [...FIELD_TYPES, ""] }),
      required: Type.Boolean({ default: true }),
      // kept only when sent
      placeholder: maybeText(200),
      sample: maybeText(500),
    },
    [],
    { type: "must be an object." },
  ),
  { maxItems: MAX_FIELDS, default: [] },
);

/**
 * Serves create and update alike, so an update replaces the whole template. A property left out
 * takes its default instead of keeping its stored value: an inactive template updated without
 * active becomes active again.
 */
const templateSchema = objectSchema(
  {
    title: fieldSchema({ type: "text", max: 200, required: true }),
    description: fieldSchema({ type: "text", max: 1000 }),
    // an address, or an inline picture when an upload failed
    image_url: fieldSchema(picture()),
    category: fieldSchema({ type: "text", max: 10_000, oneOf: [...WISH_CATEGORIES, ""] }),
    html_code: fieldSchema({ type: "text", max: MAX_CODE, keepSpaces: true }),
    css_code: fieldSchema({ type: "text", max: MAX_CODE, keepSpaces: true }),
    js_code: fieldSchema({ type: "text", max: MAX_CODE, keepSpaces: true }),
    fields: fieldList,
    share_message: fieldSchema({ type: "text", max: 2000 }),
    active: Type.Boolean({ default: true }),
  },
  ["title"],
);

/** A template as checked by its schema, with the defaults of an empty category and field type. */
function templateBody(t: Static<typeof templateSchema>): WishTemplateInput {
  // Checked on the list as sent, so the position in the message matches the request: a bad key in
  // the third field is reported as fields[2].key.
  t.fields.forEach((f, i) => {
    // A JSON body cannot carry the key __proto__, so no visitor could ever fill such a field.
    if (f.key === "__proto__") throw badRequest(`fields[${i}].key cannot be __proto__: choose another key.`);
  });
  // Rebuilds each field from named properties. The two spreads leave out an unsent placeholder or
  // sample altogether instead of passing on undefined.
  const fields = t.fields.map(({ key, label, type, required, placeholder, sample }): WishField => ({
    key,
    label,
    type: type || "text",
    required,
    ...(placeholder === undefined ? {} : { placeholder }),
    ...(sample === undefined ? {} : { sample }),
  }));
  // The spread comes first, so the rebuilt fields and the category override what the body held.
  return { ...t, fields, category: t.category || "birthday" };
}

/** The visitor's values: an object of texts, bounded in number and length. */
const fieldValues = Type.Unsafe<Record<string, string>>({
  type: "object",
  maxProperties: MAX_VALUES,
  propertyNames: { maxLength: MAX_KEY_LENGTH, refusals: { maxLength: `has a key longer than ${MAX_KEY_LENGTH} characters.` } },
  additionalProperties: { type: "string", maxLength: MAX_VALUE_LENGTH, keepSpaces: true, refusals: { type: "must be text." } },
  default: {},
  refusals: { type: "must be an object of texts." },
});

/**
 * Only template_id must be sent. Missing values become an empty object, which is enough for a
 * template without required fields.
 */
const generateBody = objectSchema({ template_id: fieldSchema({ type: "text", max: 100, required: true }), field_values: fieldValues }, ["template_id"]);

const PAGE_SIZE = 200;
/**
 * The cursor is only bounded in length here; parseCursor checks its form. A limit must lie from 1
 * to 1000, and the handler uses 200 when none is sent.
 */
const pageQuery = Type.Object({ before: Type.Optional(Type.String({ maxLength: 100 })), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) });
/**
 * Fastify hands over the match of a wildcard route under the name *, so the property has to be
 * spelt that way.
 */
const SLUG_PARAMS = Type.Object({ "*": Type.String() });

const text = Type.String();
// the fields are kept as JSON, so none is taken for granted
const wishField = Type.Partial(Type.Object({ key: text, label: text, type: text, required: Type.Boolean(), placeholder: text, sample: text }));
/**
 * Spread into the owner's template, the public detail and the wish answer, so the three codes are
 * declared alike in each.
 */
const codes = { html_code: text, css_code: text, js_code: text };
const templateCard = Type.Object({ id: text, title: text, description: text, image_url: text });
/**
 * The owner's list goes without the codes, which can be very long; the route for a single template
 * sends them.
 */
const adminTemplateRow = Type.Object({ ...templateCard.properties, category: text, fields: Type.Array(wishField), active: Type.Boolean() });
const adminTemplate = Type.Object({
  ...adminTemplateRow.properties,
  ...codes,
  share_message: text,
  created_at: text,
  updated_at: text,
});
const templateDetail = Type.Object({ id: text, title: text, fields: Type.Array(wishField), ...codes, share_message: text });
const values = Type.Record(Type.String(), Type.String());
const generateAnswer = Type.Object({ wish_url: text, slug: text, expires_at: text });
const wishAnswer = Type.Object({
  slug: text,
  created_at: text,
  expires_at: text,
  field_values: values,
  wish_templates: Type.Object({ title: text, ...codes }),
});
// a page whose template is gone has no template part
const pageRow = Type.Object({
  id: text,
  slug: text,
  created_at: text,
  expires_at: text,
  wish_templates: Type.Optional(Type.Object({ title: text, category: Type.Union([text, Type.Null()]) })),
});
const ok = { response: { 200: OK_ANSWER } };

/** The `before` cursor of the owner's page list: a creation time and a row number. */
function parseCursor(text: string): PageCursor {
  // Anchored at both ends, so nothing may precede the time or follow the row number. Fifteen
  // digits stay below 2^53, so Number keeps them exact: a cursor ending in ~42 gives n = 42.
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z)~(\d{1,15})$/.exec(text);
  if (!m) throw badRequest("before must be a cursor from the list's Link header.");
  // The time stays text because it may carry six decimal places, while a Date keeps only three and
  // would move the cursor.
  return { created_at: m[1], n: Number(m[2]) };
}

const wishesRoutes: RoutesPlugin = async (app) => {
  const { db, images } = app;
  const repo = wishesRepo(db);
  const pictures = pictureCleanup(db, images);
  const templateMissing = () => notFound("Template not found.");

  app.get("/api/wishes/templates", { schema: { response: { 200: Type.Array(templateCard) } } }, async () => repo.listCards());

  app.get("/api/wishes/templates/:id", { schema: { params: ID_PARAMS, response: { 200: templateDetail } } }, async (req) => {
    const t = await repo.get(req.params.id);
    // repo.get also serves the owner's routes and can return an inactive template, so the check
    // belongs here. Both cases get the same answer, which does not reveal that an inactive one
    // exists.
    if (!t || !t.active) throw templateMissing();
    // Picked by name, so the owner's properties such as category and active are not passed on.
    const { id, title, fields, html_code, css_code, js_code, share_message } = t;
    return { id, title, fields, html_code, css_code, js_code, share_message };
  });

  app.post(
    "/api/wishes/generate",
    { config: { rateLimit: { max: app.config.limits.wishGenerate, timeWindow: "1 minute" } }, schema: { body: generateBody, response: { 201: generateAnswer } } },
    async (req, reply) => {
      const { template_id, field_values } = req.body;
      // Read again for each page, since the template may have been switched off or changed after
      // the visitor opened it.
      const t = await repo.get(template_id);
      if (!t || !t.active) throw templateMissing();
      for (const f of t.fields) {
        // A plain lookup would also find inherited names: for a field keyed toString with no value
        // sent, it would yield a function, and trim would fail. hasOwn makes such a field count as
        // empty.
        const value = Object.hasOwn(field_values, f.key) ? field_values[f.key] : "";
        // Spaces alone count as missing. The message names the key when the field has no label.
        if (f.required && !value.trim()) throw badRequest(`${f.label || f.key} is required.`);
      }
      // The address can only be completed once the slug exists, so createPage gets a callback that
      // adds it. link follows the spread, so a value the visitor sent under that key is
      // overwritten.
      const origin = app.origin(req);
      // `{{link}}` in a template's codes shows the page's own address.
      const page = await repo.createPage(t.id, (slug) => ({ ...field_values, link: `${origin}/w/${slug}` }));
      reply.code(201);
      // Here the address is a path without the origin, while the link among the page's values is
      // absolute.
      return { wish_url: `/w/${page.slug}`, slug: page.slug, expires_at: page.expires_at };
    },
  );

  // The slug is everything after /page/, so an address with extra slashes names no wish.
  app.get("/api/wishes/page/*", { schema: { params: SLUG_PARAMS, response: { 200: wishAnswer } } }, async (req) => {
    // An address that ends right after /page/ gives an empty slug, which skips the query and ends
    // as not found.
    const slug = req.params["*"];
    // slugs are URL-safe Base64: one with U+0000 names no wish on either engine
    const found = slug && !slug.includes("\u0000") ? await repo.pageWithTemplate(slug) : undefined;
    if (!found) throw notFound("Wish not found");
    const { page, template: t } = found;
    // Expiry is tested before the template, so an expired page answers 410 even when its template
    // is gone as well.
    if (Date.parse(page.expires_at) < Date.now()) throw new HttpError(410, "This wish has expired");
    if (!t) throw notFound("This wish is no longer available");
    return {
      slug: page.slug,
      created_at: page.created_at,
      expires_at: page.expires_at,
      field_values: page.field_values,
      wish_templates: { title: t.title, html_code: t.html_code, css_code: t.css_code, js_code: t.js_code },
    };
  });

  await ownerScope(app, (owner) => {
    owner.get("/api/wishes/admin/templates", { schema: { response: { 200: Type.Array(adminTemplateRow) } } }, async () => repo.listAdmin());

    owner.get("/api/wishes/admin/templates/:id", { schema: { params: ID_PARAMS, response: { 200: adminTemplate } } }, async (req) => {
      return (await repo.get(req.params.id)) ?? Promise.reject(templateMissing());
    });

    owner.post("/api/wishes/admin/templates", { schema: { body: templateSchema, response: { 201: adminTemplate } } }, async (req, reply) => {
      // templateBody runs before the write, so a refused field key leaves nothing stored.
      const created = await repo.create(templateBody(req.body));
      reply.code(201);
      return created;
    });

    owner.put("/api/wishes/admin/templates/:id", { schema: { params: ID_PARAMS, body: templateSchema, response: { 200: adminTemplate } } }, async (req) => {
      // The old picture address is lost once the update has run. A missing template is reported by
      // the update's empty result, before the cleanup is reached.
      const before = await repo.get(req.params.id);
      const updated = await repo.update(req.params.id, templateBody(req.body));
      if (!updated) throw templateMissing();
      await pictures.releaseReplaced(before?.image_url, updated.image_url, app.origin(req), req.log);
      return updated;
    });

    owner.delete("/api/wishes/admin/templates/:id", { schema: { params: ID_PARAMS, ...ok } }, async (req) => {
      // Read first because the picture address disappears with the template; the cleanup below
      // needs it.
      const before = await repo.get(req.params.id);
      if (!(await repo.removeTemplate(req.params.id))) throw templateMissing();
      // its uploaded picture goes with it, unless another record names it
      await pictures.releaseReplaced(before?.image_url, "", app.origin(req), req.log);
      return { ok: true };
    });

    // Newest first, a page of entries at a time: `Link: <…?before=…>; rel="next"` names the next
    // page while there is one, and `X-Total-Count` counts them all.
    owner.get(
      "/api/wishes/admin/pages",
      { schema: { querystring: pageQuery, response: { 200: Type.Array(pageRow) } } },
      async (req, reply) => {
        const { before, limit = PAGE_SIZE } = req.query;
        // A malformed cursor throws while the arguments are being built, so the query does not
        // run. Without one, the list starts at the newest page.
        const { pages, next } = await repo.listPages({ limit, before: before === undefined ? undefined : parseCursor(before) });
        // The count takes neither cursor nor limit, so the total does not shrink as the owner
        // pages on.
        reply.header("x-total-count", String(await repo.countPages()));
        if (next) {
          // URLSearchParams escapes the colons in the time, and parsing the query restores them
          // for parseCursor. The limit is repeated only if the caller sent one: limit=50 stays in
          // the next link, while a call without it falls back to 200 again.
          const query = new URLSearchParams({ before: `${next.created_at}~${next.n}`, ...(req.query.limit ? { limit: String(limit) } : {}) });
          reply.header("link", `</api/wishes/admin/pages?${query}>; rel="next"`);
        }
        return pages;
      },
    );

    owner.delete("/api/wishes/admin/pages/:id", { schema: { params: ID_PARAMS, ...ok } }, async (req) => {
      // Takes the id shown in the owner's list, not the slug of the public address.
      if (!(await repo.removePage(req.params.id))) throw notFound("Wish page not found.");
      return { ok: true };
    });
  });
};

/**
 * The handlers use app.config, app.db, app.images and app.origin, so the plugins behind them are
 * named as dependencies and have to be registered first.
 */
export default fp(wishesRoutes, { name: "wishes-routes", dependencies: [CONFIG, DATABASE, IMAGES, ORIGIN, OWNER_GUARD], encapsulate: true });
