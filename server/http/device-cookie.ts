import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

/// The device cookie a browser receives at a successful sign-in: signed with the site's key, it
/// names the account and a random id of the browser, and is good for 90 days. A sign-in that
/// brings it counts its failures for that device alone (see login-delay.ts).

export const DEVICE_COOKIE = "corvane_device";
export const DEVICE_VALID_MS = 90 * 86_400_000;

const account = (email: string) => Buffer.from(email.trim().toLowerCase()).toString("base64url");

/** The device id of the request's cookie when it is well signed, for this account and not too old. */
export function deviceOf(req: FastifyRequest, email: string, now: number): string | null {
  const raw = req.cookies[DEVICE_COOKIE];
  if (!raw) return null;
  const { valid, value } = req.unsignCookie(raw);
  if (!valid || !value) return null;
  const [who, id, issued] = value.split(".");
  const age = now - Number(issued);
  if (who !== account(email) || !/^[\w-]{22}$/.test(id ?? "") || !(age >= 0 && age < DEVICE_VALID_MS)) return null;
  return id;
}

/** Gives the browser its device cookie (a new id unless it already has one), valid 90 days from now. */
export function setDeviceCookie(reply: FastifyReply, req: FastifyRequest, email: string, id: string | null, now: number): void {
  const value = `${account(email)}.${id ?? randomBytes(16).toString("base64url")}.${now}`;
  reply.setCookie(DEVICE_COOKIE, value, {
    signed: true,
    path: "/api/auth",
    httpOnly: true,
    sameSite: "strict",
    secure: req.protocol === "https",
    maxAge: DEVICE_VALID_MS / 1000,
  });
}
