import type { FastifyReply, FastifyRequest } from "fastify";
import type { Sessions } from "../db/sessions.ts";
import { unauthorized } from "./errors.ts";

/// The one guard of every owner route: a valid bearer token, nothing else (a cookie alone never authorises).

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

export function ownerGuard(sessions: Sessions) {
  return async function requireOwner(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(req);
    if (!token) throw unauthorized("Sign-in required.");
    const state = await sessions.check(token);
    if (state === "expired") throw unauthorized("Your session has expired. Please sign in again.");
    if (state !== "valid") throw unauthorized("Sign-in required.");
  };
}
