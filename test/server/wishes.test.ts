/*
 * Drives the wish templates and wish pages of a running app through injected HTTP requests and
 * checks status codes, bodies and error texts. One owner app serves most of the tests, with both
 * wish tables emptied before each, so a test finds just the records it made. The usual path is
 * create a template as the owner, generate a page from it without signing in, then read it back by
 * its slug. Where the API offers no way to a state, such as an expired page or incomplete stored
 * fields, the test writes it with SQL. The throttling test starts an app of its own, because it
 * needs a low limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { makeOwnerApp, makeTestApp, type OwnerApp } from "../../support/test-app.ts";
import { seedWishes } from "../../server/seed/wishes.ts";

let t: OwnerApp;
let auth: { authorization: string };

// The limit of generations per minute is raised to 1000 because the tests share this app and one
// of them alone generates more than twenty pages. With a low limit, later tests would get 429 in
// place of the status they check.
beforeAll(async () => {
  t = await makeOwnerApp({ LIMIT_WISH_GENERATE_PER_MIN: "1000" });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ auth } = t);
});
afterAll(() => t.close());
// Several tests count rows or take the first one of a list, so records left by an earlier test
// would make them fail.
beforeEach(async () => {
  await t.ctx.db.exec("DELETE FROM wish_pages; DELETE FROM wish_templates;");
});

/**
 * A complete, valid template body. The overrides are spread last and so win over the defaults,
 * which lets a test break one property and keep the rest valid. They replace whole values: passing
 * fields swaps the entire list and does not merge into its entries.
 */
const template = (over: Record<string, unknown> = {}) => ({
  title: "Birthday Wish",
  description: "Cake",
  image_url: "/images/seed/wishes.svg",
  category: "birthday",
  html_code: "<h1>{{name}}</h1>",
  css_code: "h1{color:red}",
  js_code: "console.log('{{name}}')",
  fields: [{ key: "name", label: "Name", type: "text", required: true, sample: "Asha", placeholder: "e.g. Asha" }],
  share_message: "",
  active: true,
  ...over,
});

/**
 * Creates a template through the owner route and checks for 201 here, so that a broken setup fails
 * at this point and not as a confusing later error. Callers use the returned id in URLs and in
 * generate.
 */
async function create(over: Record<string, unknown> = {}) {
  const res = await t.app.inject({ method: "POST", url: "/api/wishes/admin/templates", headers: auth, payload: template(over) });
  expect(res.statusCode).toBe(201);
  return res.json() as { id: string };
}

/**
 * Sends no sign-in, since visitors generate wishes. The response comes back unchecked, because
 * some callers expect a refusal. The default values answer the required field of the default
 * template and add wisher_name, which that template does not declare as a field.
 */
async function generate(template_id: string, field_values: unknown = { name: "Asha", wisher_name: "Ravi" }) {
  return t.app.inject({ method: "POST", url: "/api/wishes/generate", payload: { template_id, field_values } });
}

describe("templates", () => {
  it("the public list holds active templates with card fields only, the detail what the maker needs", async () => {
    const a = await create();
    await create({ title: "Hidden", active: false });
    const list = (await t.app.inject({ url: "/api/wishes/templates" })).json();
    // The exact comparison proves two things at once: the inactive template is left out, and no
    // property beyond these four is given away, the codes and the category included.
    expect(list).toEqual([{ id: a.id, title: "Birthday Wish", description: "Cake", image_url: "/images/seed/wishes.svg" }]);
    const detail = (await t.app.inject({ url: `/api/wishes/templates/${a.id}` })).json();
    // The keys are sorted so that the order in which the server writes them does not matter, while
    // an added or dropped property still fails the test.
    expect(Object.keys(detail).sort()).toEqual(["css_code", "fields", "html_code", "id", "js_code", "share_message", "title"]);
    expect(detail.fields[0]).toEqual({ key: "name", label: "Name", type: "text", required: true, sample: "Asha", placeholder: "e.g. Asha" });
  });

  it("an inactive or unknown template has no public detail", async () => {
    const hidden = await create({ active: false });
    // Both ids must get the same answer, so a visitor cannot tell a switched-off template from one
    // that never existed.
    for (const id of [hidden.id, "nope"]) {
      const res = await t.app.inject({ url: `/api/wishes/templates/${id}` });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe("Template not found.");
    }
  });

  it("the owner lists (no codes), reads, updates and deletes", async () => {
    const a = await create();
    const list = (await t.app.inject({ url: "/api/wishes/admin/templates", headers: auth })).json();
    expect(list[0]).toMatchObject({ id: a.id, category: "birthday", fields: [{ key: "name" }] });
    expect(list[0].html_code).toBeUndefined();
    // The title goes in with spaces around it and is read back below as "New", so titles are
    // trimmed on update. The empty list must replace the stored field, not leave it in place.
    const put = await t.app.inject({ method: "PUT", url: `/api/wishes/admin/templates/${a.id}`, headers: auth, payload: template({ title: "  New  ", category: "eid", fields: [] }) });
    expect(put.statusCode).toBe(200);
    const full = (await t.app.inject({ url: `/api/wishes/admin/templates/${a.id}`, headers: auth })).json();
    expect(full).toMatchObject({ title: "New", category: "eid", fields: [], active: true, js_code: "console.log('{{name}}')" });
    expect((await t.app.inject({ method: "DELETE", url: `/api/wishes/admin/templates/${a.id}`, headers: auth })).statusCode).toBe(200);
    expect((await t.app.inject({ url: `/api/wishes/admin/templates/${a.id}`, headers: auth })).statusCode).toBe(404);
  });

  it("defaults: category birthday, active true, empty fields, codes kept untrimmed", async () => {
    // Sends just a title and some code, so the rest of the answer shows the defaults. The spaces
    // before the paragraph and the newline after it must survive, unlike the spaces around a
    // title.
    const res = await t.app.inject({ method: "POST", url: "/api/wishes/admin/templates", headers: auth, payload: { title: "Plain", html_code: "  <p>x</p>\n" } });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ title: "Plain", category: "birthday", active: true, fields: [], html_code: "  <p>x</p>\n", css_code: "" });
  });

  // Each row breaks one thing in an otherwise valid body. A property set to undefined disappears
  // when the payload is turned into JSON, which is how the row without a title is made. The sizes
  // sit just past a limit: 51 fields and 500,001 characters of code.
  it.each([
    ["no body", undefined],
    ["title missing", { ...template(), title: undefined }],
    ["title blank", template({ title: "   " })],
    ["title not text", template({ title: 5 })],
    ["unknown category", template({ category: "halloween" })],
    ["fields not a list", template({ fields: { key: "a" } })],
    ["field not an object", template({ fields: ["name"] })],
    ["field type unknown", template({ fields: [{ key: "a", type: "colour" }] })],
    ["field required not boolean", template({ fields: [{ key: "a", required: "yes" }] })],
    ["field key not text", template({ fields: [{ key: 5 }] })],
    ["too many fields", template({ fields: Array.from({ length: 51 }, (_, i) => ({ key: `f${i}` })) })],
    ["code too long", template({ html_code: "x".repeat(500_001) })],
    ["active not boolean", template({ active: "true" })],
  ])("refuses a template with %s", async (_label, payload) => {
    // Creating and updating must refuse the same bodies. The update is aimed at a template that
    // exists; with an unknown id a 404 could hide whether the body was checked.
    for (const [method, url] of [["POST", "/api/wishes/admin/templates"], ["PUT", `/api/wishes/admin/templates/${(await create()).id}`]] as const) {
      const res = await t.app.inject({ method, url, headers: auth, payload: payload as object });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    }
  });

  it("a stored template whose fields lack parts (a hand-edited or restored record) is still answered as stored", async () => {
    const a = await create();
    const fields = [{ key: "name" }, { label: "Only a label", extra: "not an answer field" }];
    // Written straight to the table, because the create route could not be relied on to store
    // entries with missing or extra parts unchanged. The column holds the list as JSON text.
    await t.ctx.db.run(sql`UPDATE wish_templates SET fields = ${JSON.stringify(fields)} WHERE id = ${a.id}`);
    for (const url of [`/api/wishes/templates/${a.id}`, `/api/wishes/admin/templates/${a.id}`, "/api/wishes/admin/templates"]) {
      const res = await t.app.inject({ url, headers: auth });
      expect(res.statusCode, url).toBe(200);
      const body = res.json();
      // The two detail routes answer an object and the list route an array, whose first entry is
      // this template as the table holds no other. Missing parts must stay missing, with no
      // defaults filled in, while the undeclared property "extra" is dropped.
      expect((Array.isArray(body) ? body[0] : body).fields, url).toEqual([{ key: "name" }, { label: "Only a label" }]);
    }
  });

  it("update and delete of an unknown template answer 404", async () => {
    // The body is valid here, so the 404 can come from nothing but the unknown id.
    expect((await t.app.inject({ method: "PUT", url: "/api/wishes/admin/templates/nope", headers: auth, payload: template() })).statusCode).toBe(404);
    expect((await t.app.inject({ method: "DELETE", url: "/api/wishes/admin/templates/nope", headers: auth })).statusCode).toBe(404);
  });
});

describe("owner routes need the owner", () => {
  it.each([
    ["GET", "/api/wishes/admin/templates"],
    ["GET", "/api/wishes/admin/templates/x"],
    ["POST", "/api/wishes/admin/templates"],
    ["PUT", "/api/wishes/admin/templates/x"],
    ["DELETE", "/api/wishes/admin/templates/x"],
    ["GET", "/api/wishes/admin/pages"],
    ["DELETE", "/api/wishes/admin/pages/x"],
  ] as const)("%s %s", async (method, url) => {
    // Tries each route without a header and with a token that was never issued. The id "x" does
    // not exist, so getting 401 and not 404 also shows that sign-in is checked before the record
    // is looked up.
    for (const headers of [{}, { authorization: "Bearer not-a-token" }]) {
      const res = await t.app.inject({ method, url, headers, payload: method === "POST" || method === "PUT" ? template() : undefined });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe("Sign-in required.");
    }
  });
});

describe("wish pages", () => {
  it("generates a hard-to-guess slug, stores the values and reads them back for 30 days", async () => {
    const a = await create();
    const before = Date.now();
    // The name carries markup and quotes on purpose: it must come back below exactly as sent, so
    // the API stores and returns raw text without escaping it.
    const res = await generate(a.id, { name: `<b>"x"</b>`, wisher_name: "Ravi" });
    expect(res.statusCode).toBe(201);
    const { wish_url, slug } = res.json();
    expect(wish_url).toBe(`/w/${slug}`);
    // Twenty-four characters from an alphabet of 64 leave room for 24 × 6 = 144 bits, and none of
    // them needs escaping in a URL.
    expect(slug).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const page = await t.app.inject({ url: `/api/wishes/page/${slug}` });
    expect(page.statusCode).toBe(200);
    const body = page.json();
    expect(body.wish_templates).toEqual({ title: "Birthday Wish", html_code: "<h1>{{name}}</h1>", css_code: "h1{color:red}", js_code: "console.log('{{name}}')" });
    expect(body.field_values).toMatchObject({ name: `<b>"x"</b>`, wisher_name: "Ravi" });
    // The server adds link to the visitor's values. Only its end is compared, since the origin in
    // front depends on the setup. The slug can go into the pattern unescaped because its alphabet
    // was checked above.
    expect(body.field_values.link).toMatch(new RegExp(`/w/${slug}$`));
    const life = Date.parse(body.expires_at) - Date.parse(body.created_at);
    // The match is exact, 2,592,000,000 ms, so both times must be derived from the same instant;
    // two separate clock readings could differ by a millisecond.
    expect(life).toBe(30 * 24 * 3600_000);
    expect(Date.parse(body.created_at)).toBeGreaterThanOrEqual(before - 1000);
    // Twenty generations run at the same time from the same template and values, so slugs derived
    // from the content or from the clock would collide and shrink the set.
    const slugs = new Set(await Promise.all(Array.from({ length: 20 }, async () => (await generate(a.id)).json().slug)));
    expect(slugs.size).toBe(20);
  });

  it("an expired page answers 410, an unknown or slashed slug 404, both with an error", async () => {
    const a = await create();
    const { slug } = (await generate(a.id)).json();
    // Moves the expiry one second into the past, which spares the test from waiting or faking the
    // clock.
    await t.ctx.db.run(sql`UPDATE wish_pages SET expires_at = ${new Date(Date.now() - 1000).toISOString()} WHERE slug = ${slug}`);
    const gone = await t.app.inject({ url: `/api/wishes/page/${slug}` });
    expect(gone.statusCode).toBe(410);
    expect(gone.json().error).toBe("This wish has expired");
    // The second address is the expired page's slug with a slash behind it. It must give 404 and
    // not 410, so the slash is not quietly stripped before the lookup.
    for (const url of ["/api/wishes/page/nope", `/api/wishes/page/${slug}/`, "/api/wishes/page/"]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json().error, url).toBe("Wish not found");
    }
  });

  it.each([
    ["no body", undefined],
    ["no template id", { field_values: {} }],
    ["values not an object", { template_id: "T", field_values: ["a"] }],
    ["a value not text", { template_id: "T", field_values: { name: 5 } }],
    ["a value too long", { template_id: "T", field_values: { name: "x".repeat(1001) } }],
    ["a key too long", { template_id: "T", field_values: { ["k".repeat(101)]: "x" } }],
    ["too many values", { template_id: "T", field_values: Object.fromEntries(Array.from({ length: 61 }, (_, i) => [`k${i}`, "x"])) }],
    ["a required field empty", { template_id: "T", field_values: { name: "  " } }],
  ])("refuses to generate with %s", async (_label, payload) => {
    const a = await create();
    // The rows are built before any template exists, so "T" marks where the real id belongs and is
    // swapped here. Without the swap those rows would name an unknown template and never reach the
    // check of their values. The row without a body stays undefined, and the one without an id is
    // left as it is.
    const body = payload && { ...payload, ...("template_id" in payload && payload.template_id === "T" ? { template_id: a.id } : {}) };
    const res = await t.app.inject({ method: "POST", url: "/api/wishes/generate", payload: body as object });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it("refuses an unknown or inactive template with 404", async () => {
    const hidden = await create({ active: false });
    for (const id of ["nope", hidden.id]) {
      const res = await generate(id);
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe("Template not found.");
    }
  });

  it("the owner lists pages with their template (absent once it is gone) and deletes them", async () => {
    const a = await create();
    const b = await create({ title: "Eid Mubarak", category: "eid" });
    const p1 = (await generate(a.id)).json();
    await generate(b.id);
    // Deleting the template must leave its page in the owner's list, which is why two entries are
    // still expected below.
    await t.app.inject({ method: "DELETE", url: `/api/wishes/admin/templates/${a.id}`, headers: auth });
    const list = (await t.app.inject({ url: "/api/wishes/admin/pages", headers: auth })).json() as Array<Record<string, unknown>>;
    expect(list).toHaveLength(2);
    const gone = list.find((p) => p.slug === p1.slug)!;
    expect(gone.wish_templates).toBeUndefined();
    // Checks the key list as well, so the template has to be absent from the entry and not present
    // as null.
    expect(Object.keys(gone).sort()).toEqual(["created_at", "expires_at", "id", "slug"]);
    expect(list.find((p) => p.slug !== p1.slug)!.wish_templates).toEqual({ title: "Eid Mubarak", category: "eid" });
    // A page whose template is gone can no longer be shown.
    expect((await t.app.inject({ url: `/api/wishes/page/${p1.slug}` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: "DELETE", url: `/api/wishes/admin/pages/${gone.id}`, headers: auth })).statusCode).toBe(200);
    // The same deletion a second time finds nothing, which shows that the first one really removed
    // the row.
    expect((await t.app.inject({ method: "DELETE", url: `/api/wishes/admin/pages/${gone.id}`, headers: auth })).statusCode).toBe(404);
    expect((await t.app.inject({ url: "/api/wishes/admin/pages", headers: auth })).json()).toHaveLength(1);
  });
});

describe("field keys that are also names of object members", () => {
  // Plain objects inherit members with these names, so a lookup like values["toString"] finds a
  // function even when the visitor sent nothing. Code that tests for a value that way would take
  // an unanswered field as answered.
  const fields = ["constructor", "toString", "valueOf"].map((key) => ({ key, label: "", type: "text", required: true }));

  it("are required and filled like any other key", async () => {
    const a = await create({ fields, html_code: "{{constructor}} {{toString}} {{valueOf}}" });
    const missing = await generate(a.id, { wisher_name: "Ravi" });
    expect(missing.statusCode).toBe(400);
    // All three fields are missing and the first in template order is reported. The labels are
    // empty, so the message names the field by its key.
    expect(missing.json().error).toBe("constructor is required.");
    const filled = await generate(a.id, { constructor: "a", toString: "b", valueOf: "c", wisher_name: "Ravi" });
    expect(filled.statusCode).toBe(201);
    const page = (await t.app.inject({ url: `/api/wishes/page/${filled.json().slug}` })).json();
    expect(page.field_values).toMatchObject({ constructor: "a", toString: "b", valueOf: "c" });
  });

  // A valid entry placed first, so that the faulty one sits at index 1 and the message has to
  // count from zero to the right place.
  const ok = { key: "ok", label: "OK", type: "text", required: true };
  it.each([
    [[ok, { key: 5 }], "fields[1].key must be text."],
    [[ok, { key: "a", type: "zz" }], "fields[1].type must be one of: text, date, number, ."],
    [[ok, 5], "fields[1] must be an object."],
    ["x", "fields must be a list."],
  ])("names the field entry a refusal is about: %j", async (fields, error) => {
    const res = await t.app.inject({ method: "POST", url: "/api/wishes/admin/templates", headers: auth, payload: template({ fields }) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it("__proto__ cannot be a field key, since no request may carry it", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/wishes/admin/templates",
      headers: auth,
      payload: template({ fields: [{ key: "__proto__", label: "P", type: "text", required: true }] }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("fields[0].key cannot be __proto__: choose another key.");
    const a = await create();
    // The body is written out as text because __proto__ in an object literal sets the prototype
    // and would vanish from the JSON. As the payload is a string, the content type has to be given
    // by hand.
    const poisoned = await t.app.inject({
      method: "POST",
      url: "/api/wishes/generate",
      headers: { "content-type": "application/json" },
      payload: `{"template_id":"${a.id}","field_values":{"name":"A","__proto__":{"x":"1"}}}`,
    });
    expect(poisoned.statusCode).toBe(400);
    expect(poisoned.json().error).toMatch(/__proto__/);
  });
});

describe("generation is throttled per client", () => {
  it("answers 429 with an error past the limit", async () => {
    // A separate app keeps the low limit away from the other tests, and its count starts at zero:
    // two requests pass and the third is refused.
    const small = await makeTestApp({ LIMIT_WISH_GENERATE_PER_MIN: "2" });
    try {
      await seedWishes(small.ctx.db);
      const id = ((await small.ctx.db.one(sql`SELECT id FROM wish_templates WHERE category = 'diwali'`)) as { id: string }).id;
      const send = () => small.app.inject({ method: "POST", url: "/api/wishes/generate", payload: { template_id: id, field_values: { recipient: "A" } } });
      expect((await send()).statusCode).toBe(201);
      expect((await send()).statusCode).toBe(201);
      const third = await send();
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toBe("Too many requests. Please wait a minute and try again.");
    } finally {
      // Runs even when an expectation fails, so the extra app is not left open.
      await small.close();
    }
  });
});

describe("seeder", () => {
  it("adds birthday, Diwali and Eid templates whose codes use fields and the sender", async () => {
    await seedWishes(t.ctx.db);
    const list = (await t.app.inject({ url: "/api/wishes/admin/templates", headers: auth })).json() as Array<{ id: string; category: string }>;
    // The table was emptied before this test, so the list holds exactly what the seeder added.
    expect(list.map((x) => x.category)).toEqual(["birthday", "diwali", "eid"]);
    for (const { id } of list) {
      const full = (await t.app.inject({ url: `/api/wishes/admin/templates/${id}`, headers: auth })).json();
      expect(full.html_code).toContain("{{wisher_name}}");
      expect(full.js_code.length).toBeGreaterThan(0);
      // The three codes are joined because a field may be used in any of them. For the key "name"
      // the text looked for is {{name}}, so a field that visitors fill in but no code shows would
      // fail here.
      for (const f of full.fields) expect(`${full.html_code}${full.css_code}${full.js_code}`).toContain(`{{${f.key}}}`);
    }
  });
});
