import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions, RawServerDefault } from "fastify";
import { Type, type TBoolean, type TInteger, type TObject, type TProperties, type TSchema, type TString, type TUnsafe } from "typebox";
import { unstorableText, type BooleanField, type Field, type IntegerField, type RecordFields } from "@shared/records.ts";
import { isToolLink, isWebLink } from "./link-rule.ts";
import { isPictureAddress } from "./picture-address.ts";

/// Request checks as TypeBox schemas at each route: params, query and body, their types the
/// handler's (the TypeBox type provider, `App`). Bodies are checked strictly (no type coercion: "3"
/// is not a number) after their texts are trimmed and their null fields dropped; fields not in the
/// schema are removed and missing ones take their fallback. A refusal names the field in plain
/// English ("title is required.", "stars must be from 1 to 5."). Answers have schemas too, built
/// here from the same record definitions, so they are written fast and carry no field by accident.

/** A Fastify instance whose routes take their types from their TypeBox schemas. */
export type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;
/** A route module: a plugin whose routes are typed by their schemas. */
export type RoutesPlugin = FastifyPluginAsyncTypebox;

/** The id of every record in a path: `{ params: ID_PARAMS }`. */
export const ID_SCHEMA = { $id: "record-id", type: "string", minLength: 1, maxLength: 100 } as const;
export const ID_PARAMS = Type.Object({ id: Type.Unsafe<string>({ $ref: "record-id#" }) });

/** Texts a body schema may give its refusals, by the keyword that failed: the field's name comes first. */
export type Refusals = Partial<Record<string, string>>;

/** Keywords of our own in body schemas: `keepSpaces` (text kept untrimmed), `keepNull` (null is checked, not dropped) and `refusals`. */
// notStored: a body passed on and never kept (a chat turn), so texts a database refuses may stay
const OWN_KEYWORDS = ["keepSpaces", "keepNull", "refusals", "notStored"];

const FORMATS: Record<string, (value: string) => boolean> = {
  "picture-address": (v) => v === "" || isPictureAddress(v),
  // opened in a new tab, so only web addresses
  "web-link": (v) => v === "" || isWebLink(v),
  "tool-link": (v) => v === "" || isToolLink(v),
};

type JsonSchema = Record<string, unknown>;

/** The schema of one record field, by its kind: a text limited to its `oneOf` is typed as one of them. */
export type FieldSchema<F extends Field> = F extends IntegerField
  ? TInteger
  : F extends BooleanField
    ? TBoolean
    : F extends { oneOf: readonly (infer O extends string)[] }
      ? TUnsafe<O>
      : TString;

/** The schema of one record field. */
export function fieldSchema<const F extends Field>(field: F): FieldSchema<F> {
  if (field.type === "integer") {
    return Type.Integer({ minimum: field.min, maximum: field.max, ...(field.required || field.sent ? {} : { default: field.fallback ?? 0 }) }) as FieldSchema<F>;
  }
  if (field.type === "boolean") return Type.Boolean({ ...(field.sent ? {} : { default: field.fallback ?? false }) }) as FieldSchema<F>;
  const text = Type.String({
    maxLength: field.max,
    ...(field.required ? { pattern: "\\S" } : {}),
    ...(field.oneOf ? { enum: [...field.oneOf] } : {}),
    ...(field.format ? { format: field.format } : {}),
    ...(field.formatRefusal ? { refusals: { format: field.formatRefusal } } : {}),
    ...(field.keepSpaces ? { keepSpaces: true } : {}),
    ...(field.required || field.sent ? {} : { default: "" }),
  });
  return (field.oneOf ? Type.Unsafe(text) : text) as FieldSchema<F>;
}

/** The schemas of a record's fields, by name. */
export type RecordSchemas<F extends RecordFields> = { -readonly [K in keyof F]: FieldSchema<F[K]> };

/** The body schema of a record: its fields and nothing else (each one present once checked). */
export function recordBody<const F extends RecordFields>(fields: F): TObject<RecordSchemas<F>> {
  const entries = Object.entries(fields);
  return objectSchema<RecordSchemas<F>>(
    Object.fromEntries(entries.map(([name, field]) => [name, fieldSchema(field)])) as RecordSchemas<F>,
    entries.filter(([, f]) => ("required" in f && f.required) || f.sent).map(([name]) => name) as (keyof RecordSchemas<F> & string)[],
  );
}

/**
 * An object of exactly these properties (others are removed). Only the `required` ones must be
 * sent; the others take their fallback, so the type has them all but those marked `Type.Optional`.
 */
export function objectSchema<P extends TProperties>(properties: P, required: (keyof P & string)[] = [], refusals?: Refusals): TObject<P> {
  const schema = Type.Object(properties, { additionalProperties: false, ...(refusals ? { refusals } : {}) });
  (schema as { required: string[] }).required = required;
  return schema;
}

/** The answer's form of a record: its id, its fields and its creation time. */
export function recordAnswer<const F extends RecordFields>(fields: F) {
  const props = Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, answerField(f)])) as { -readonly [K in keyof F]: AnswerField<F[K]> };
  return Type.Object({ id: Type.String(), ...props, created_at: Type.String() });
}

type AnswerField<F extends Field> = F extends IntegerField ? TInteger : F extends BooleanField ? TBoolean : TString;
const answerField = (f: Field): TSchema => (f.type === "integer" ? Type.Integer() : f.type === "boolean" ? Type.Boolean() : Type.String());

/** The answer of a change that has nothing more to say. */
export const OK_ANSWER = Type.Object({ ok: Type.Boolean() });

/** Texts trimmed (unless kept as sent) and null fields dropped, so they count as not sent; nested objects too. */
function normalise(data: unknown, schema: JsonSchema): void {
  if (Array.isArray(data)) {
    const items = schema.items as JsonSchema | undefined;
    if (items) for (const item of data) normalise(item, items);
    return;
  }
  if (data === null || typeof data !== "object") return;
  const properties = schema.properties as Record<string, JsonSchema> | undefined;
  if (!properties) return;
  const record = data as Record<string, unknown>;
  for (const [name, prop] of Object.entries(properties)) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    const types = [prop.type].flat();
    if (value === null && !prop.keepNull) delete record[name];
    else if (typeof value === "string" && types.includes("string") && !prop.keepSpaces) record[name] = value.trim();
    else normalise(value, prop);
  }
}

/**
 * The first text of a body (a value, or an object's key) that may not be stored, as a refusal
 * in the schema library's form; null when every text may be.
 */
function unstorableIn(data: unknown, path = ""): ErrorObject | null {
  const refusal = (instancePath: string, message: string): ErrorObject => ({ keyword: "unstorable", instancePath, schemaPath: "", params: {}, message });
  if (typeof data === "string") {
    const why = unstorableText(data);
    return why ? refusal(path, why.slice(0, -1)) : null;
  }
  if (data === null || typeof data !== "object") return null;
  for (const [key, value] of Object.entries(data)) {
    if (!Array.isArray(data) && unstorableText(key)) return refusal(path, `has a key that ${unstorableText(key)!.slice(0, -1)}`);
    const found = unstorableIn(value, `${path}/${key}`);
    if (found) return found;
  }
  return null;
}

const quietUnicodeNotice = (...args: unknown[]) => {
  if (!String(args[0]).startsWith("DEPRECATED: option unicode")) console.warn(...args);
};

function bodyAjv(external: Record<string, unknown>): Ajv {
  // Lengths count UTF-16 units, as the pages count them. Ajv still honours `unicode: false` but
  // announces it as deprecated each time; that one notice is dropped, every other one is shown.
  const ajv = new Ajv({
    coerceTypes: false,
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    verbose: true,
    addUsedSchema: false,
    unicode: false,
    allowUnionTypes: true,
    logger: { log: console.log, warn: quietUnicodeNotice, error: console.error },
  });
  for (const keyword of OWN_KEYWORDS) ajv.addKeyword(keyword);
  for (const [name, check] of Object.entries(FORMATS)) ajv.addFormat(name, check);
  for (const schema of Object.values(external)) ajv.addSchema(schema as JsonSchema);
  return ajv;
}

function paramsAjv(external: Record<string, unknown>): Ajv {
  // Paths and queries arrive as text: numbers in them are read as numbers.
  const ajv = new Ajv({ coerceTypes: "array", useDefaults: true, removeAdditional: true, allErrors: false, addUsedSchema: false, verbose: true });
  for (const keyword of OWN_KEYWORDS) ajv.addKeyword(keyword);
  for (const schema of Object.values(external)) ajv.addSchema(schema as JsonSchema);
  return ajv;
}

/**
 * Fastify's `schemaController`: one compiler for bodies, one for paths, queries and headers
 * (which arrive as text). Bodies and queries are trimmed (and bodies cleared of null) first.
 */
export const schemaController = {
  compilersFactory: {
    buildValidator(external: Record<string, unknown>) {
      const bodies = bodyAjv(external);
      const others = paramsAjv(external);
      return ({ schema: anySchema, httpPart }: { schema: unknown; httpPart?: string }) => {
        const schema = anySchema as JsonSchema;
        if (httpPart !== "body" && httpPart !== "querystring") return others.compile(schema);
        const validate: ValidateFunction = (httpPart === "body" ? bodies : others).compile(schema);
        const check = (data: unknown) => {
          normalise(data, schema);
          const ok = validate(data);
          check.errors = validate.errors;
          if (!ok || httpPart !== "body" || schema.notStored === true) return ok;
          // what a database cannot store as sent is refused here, whatever the route
          const unstorable = unstorableIn(data);
          check.errors = unstorable && [unstorable];
          return !unstorable;
        };
        check.errors = null as ValidateFunction["errors"];
        return check;
      };
    },
  },
} as unknown as NonNullable<FastifyServerOptions["schemaController"]>;

/** `a/0/b` as people write it: `a[0].b`. */
const fieldName = (path: string): string =>
  path
    .split("/")
    .slice(1)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join("");

/** The schema's own words for this refusal; a missing field's are its schema's refusal for `required`. */
function ownRefusal(e: ErrorObject): string | undefined {
  const schema = (e.parentSchema ?? {}) as JsonSchema;
  if (e.keyword !== "required") return (schema.refusals as Refusals | undefined)?.[e.keyword];
  const missing = (schema.properties as Record<string, JsonSchema> | undefined)?.[e.params.missingProperty as string];
  return (missing?.refusals as Refusals | undefined)?.required;
}

function refusal(e: ErrorObject): string {
  const schema = (e.parentSchema ?? {}) as JsonSchema;
  const own = ownRefusal(e);
  const field = e.keyword === "required" ? fieldName(`${e.instancePath}/${e.params.missingProperty}`) : fieldName(e.instancePath);
  if (e.instancePath === "" && e.keyword === "type") return own ?? "The request body must be a JSON object.";
  if (own) return `${field} ${own}`;
  switch (e.keyword) {
    case "required":
      return `${field} is required.`;
    case "pattern":
      return `${field} is required.`;
    case "type":
      if (e.data === null) return `${field} is required.`;
      if (e.params.type === "integer") return `${field} must be a whole number.`;
      if (e.params.type === "boolean") return `${field} must be true or false.`;
      if (e.params.type === "string") return `${field} must be text.`;
      if (e.params.type === "array") return `${field} must be a list.`;
      return `${field} must be an object.`;
    case "maxLength":
      return `${field} must be at most ${e.params.limit} characters.`;
    case "minLength":
      return `${field} must be at least ${e.params.limit} characters.`;
    case "minimum":
    case "maximum":
      return `${field} must be from ${schema.minimum} to ${schema.maximum}.`;
    case "enum":
      return `${field} must be one of: ${(e.params.allowedValues as unknown[]).join(", ")}.`;
    case "maxItems":
      return `${field} may hold at most ${e.params.limit} entries.`;
    case "maxProperties":
      return `${field} may hold at most ${e.params.limit} entries.`;
    default:
      return `${field} ${e.message ?? "is not valid"}.`;
  }
}

/**
 * A body's refusal in our own words, and a query's where its schema gives them; other refusals
 * of a path or query in the schema library's words after "Invalid request:" (what these have
 * always said).
 */
export function schemaErrorFormatter(errors: ErrorObject[], dataVar: string): Error {
  const worded = dataVar === "body" || ownRefusal(errors[0]) !== undefined;
  if (worded) return new Error(refusal(errors[0]));
  const text = errors.map((e) => `${dataVar}${e.instancePath} ${e.message}`).join(", ");
  return new Error(`Invalid request: ${text}.`);
}
