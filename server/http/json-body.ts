import secureJson from "secure-json-parse";
import { badRequest } from "./errors.ts";

/// JSON request bodies. An empty body counts as none (the admin's delete calls send one), and keys
/// that would reach an object's prototype (`__proto__`, `constructor.prototype`) are refused.

export function parseJsonBody(raw: string): unknown {
  if (raw.trim() === "") return undefined;
  try {
    return secureJson.parse(raw, null, { protoAction: "error", constructorAction: "error" });
  } catch (err) {
    if (err instanceof SyntaxError && /forbidden (prototype|constructor)/.test(err.message)) {
      throw badRequest("The request body may not use the keys __proto__ or constructor.prototype.");
    }
    throw badRequest("The request body is not valid JSON.");
  }
}
