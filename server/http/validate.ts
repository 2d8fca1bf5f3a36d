import { badRequest } from "./errors.ts";

/// Small declarative checks for JSON bodies, so every refusal names the field in plain English.

export type Check<T> = (value: unknown, field: string) => T;

interface TextRules {
  /** Must be present and non-empty after trimming. */
  required?: boolean;
  /** Most UTF-16 units, counted after trimming when `trim` is set. */
  max?: number;
  /** Fewest UTF-16 units (after trimming when `trim` is set). */
  min?: number;
  /** Store the trimmed text (default true). */
  trim?: boolean;
  /** Allowed values. */
  oneOf?: readonly string[];
}

export function text(rules: TextRules = {}): Check<string> {
  const { required = false, max = 10_000, min = 0, trim = true, oneOf } = rules;
  return (value, field) => {
    if (value === undefined || value === null) {
      if (required) throw badRequest(`${field} is required.`);
      return "";
    }
    if (typeof value !== "string") throw badRequest(`${field} must be text.`);
    const v = trim ? value.trim() : value;
    if (required && v.trim() === "") throw badRequest(`${field} is required.`);
    if (v.length > max) throw badRequest(`${field} must be at most ${max} characters.`);
    if (v.length < min) throw badRequest(`${field} must be at least ${min} characters.`);
    if (oneOf && !oneOf.includes(v)) throw badRequest(`${field} must be one of: ${oneOf.join(", ")}.`);
    return v;
  };
}

export function integer(rules: { required?: boolean; min?: number; max?: number; fallback?: number } = {}): Check<number> {
  const { required = false, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, fallback = 0 } = rules;
  return (value, field) => {
    if (value === undefined || value === null) {
      if (required) throw badRequest(`${field} is required.`);
      return fallback;
    }
    if (typeof value !== "number" || !Number.isInteger(value)) throw badRequest(`${field} must be a whole number.`);
    if (value < min || value > max) throw badRequest(`${field} must be from ${min} to ${max}.`);
    return value;
  };
}

export function boolean(rules: { required?: boolean; fallback?: boolean } = {}): Check<boolean> {
  const { required = false, fallback = false } = rules;
  return (value, field) => {
    if (value === undefined || value === null) {
      if (required) throw badRequest(`${field} is required.`);
      return fallback;
    }
    if (typeof value !== "boolean") throw badRequest(`${field} must be true or false.`);
    return value;
  };
}

export type Shape = Record<string, Check<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** Checks a JSON body against a shape; unknown fields are dropped. */
export function parseBody<S extends Shape>(body: unknown, shape: S): Parsed<S> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("The request body must be a JSON object.");
  }
  const source = body as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [field, check] of Object.entries(shape)) out[field] = check(source[field], field);
  return out as Parsed<S>;
}
