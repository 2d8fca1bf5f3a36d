/*
 * Turns the owner's email, password and, where set up, authenticator code into a session token,
 * and later checks or revokes such tokens. Sign-in runs in a fixed order: owner configured, code
 * present, pause over, credentials right, then session and cookies; a refusal at any step ends it
 * there. The failure count chosen before the credentials are checked, per device or account-wide,
 * is also the one told how the attempt ended. Logging out everywhere needs the owner scope, while
 * a plain logout does not.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { timingSafeEqual, createHash } from "node:crypto";
import fp from "fastify-plugin";
import { CONFIG, DATABASE, OWNER_GUARD, SESSIONS } from "../plugin-names.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { bearerToken } from "../http/auth-guard.ts";
import { HttpError, unauthorized } from "../http/errors.ts";
import { Type } from "typebox";
import { fieldSchema, objectSchema, OK_ANSWER, type RoutesPlugin } from "../http/schemas.ts";
import { ACCOUNT, deviceCount, loginDelay } from "../http/login-delay.ts";
import { deviceOf, setDeviceCookie } from "../http/device-cookie.ts";
import { verifyPassword } from "../services/passwords.ts";
import { secondFactor } from "../services/totp.ts";

/// Owner sign-in: login hands out a bearer token (also set as an HttpOnly cookie so logout can revoke it).

export const SESSION_COOKIE = "corvane_session";

/**
 * Spaces are kept so that a password is compared exactly as typed; the email is trimmed later, at
 * the comparison. The code stays optional here because only a server with a second factor asks for
 * it.
 */
const loginBody = objectSchema(
  {
    email: fieldSchema({ type: "text", max: 320, required: true, keepSpaces: true }),
    password: fieldSchema({ type: "text", max: 1024, required: true, keepSpaces: true }),
    code: fieldSchema({ type: "text", max: 20 }),
  },
  ["email", "password"],
);

const tokenAnswer = Type.Object({ token: Type.String() });
// a refused sign-in says why; one that needs the authenticator's code says so too
const loginRefusal = Type.Object({ error: Type.String(), code_required: Type.Optional(Type.Boolean()) });
/**
 * One shape serves both 200 and 401, so the page can read `valid` whatever the status.
 */
const verifyAnswer = Type.Object({ valid: Type.Boolean(), error: Type.Optional(Type.String()) });
const loggedOutAll = Type.Object({ ok: Type.Boolean(), ended: Type.Integer() });

/**
 * timingSafeEqual throws on buffers of different length. Hashing first gives 32 bytes on both
 * sides, so texts of any length can be compared.
 */
const sameText = (a: string, b: string) => {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
};

// An unreadable cookie (bad percent-encoding) reads as its raw text, which matches no token.
const cookieToken = (req: FastifyRequest): string | null => req.cookies[SESSION_COOKIE] || null;

/**
 * An empty value with a maximum age of 0 makes the browser drop the cookie. Setting and clearing
 * share this function because a browser only replaces a cookie when the path matches as well. Over
 * plain HTTP the cookie goes out without `secure`, as browsers would otherwise refuse it on most
 * hosts.
 */
function setCookie(reply: FastifyReply, req: FastifyRequest, value: string, maxAgeS: number) {
  reply.setCookie(SESSION_COOKIE, value, { path: "/api", httpOnly: true, sameSite: "strict", maxAge: maxAgeS, secure: req.protocol === "https" });
}

const authRoutes: RoutesPlugin = async (app) => {
  const { config, sessions, db } = app;
  const delay = loginDelay(db);
  // Null means no secret is configured: sign-in then neither asks for a code nor looks at one that
  // was sent.
  const factor = config.ownerTotpSecret ? secondFactor(db, config.ownerTotpSecret) : null;

  app.post(
    "/api/auth/login",
    { config: { rateLimit: { max: config.limits.login, timeWindow: "1 minute" } }, schema: { body: loginBody, response: { 200: tokenAnswer, 401: loginRefusal } } },
    async (req, reply) => {
      const { email, password, code } = req.body;
      if (!config.owner) {
        throw new HttpError(
          503,
          "No owner sign-in is set up yet. Set OWNER_EMAIL and OWNER_PASSWORD_HASH (made with `npm run hash-password`) and restart the server.",
        );
      }
      // Asked before anything is checked, so the answer tells nothing about the password.
      if (factor && !code) {
        reply.code(401);
        return { error: "Enter the code from your authenticator app.", code_required: true };
      }
      // A browser that signed in before is not held by the account-wide pause, only by its own.
      const now = Date.now();
      const device = deviceOf(req, email, now);
      const count = device ? deviceCount(device) : ACCOUNT;
      // Asked before the password is verified, so an attempt made during a pause is refused
      // without the cost of hashing.
      const waitMs = await delay.attempt(count);
      if (waitMs > 0) {
        // Rounded up so that the browser is not told to return too early: 4200 ms becomes 5 s.
        const seconds = Math.ceil(waitMs / 1000);
        reply.header("retry-after", String(seconds));
        throw new HttpError(429, `Too many failed sign-ins. Please wait ${seconds} s and try again.`);
      }
      const emailOk = sameText(email.trim().toLowerCase(), config.owner.email.toLowerCase());
      // Awaited even when the email is wrong, so that the time taken and the message below do not
      // tell which of the two failed.
      const passwordOk = await verifyPassword(password, config.owner.passwordHash);
      // The second factor is asked only once email and password are right, so a wrong password
      // never reaches it. Spaces inside the code are dropped: "123 456" is checked as "123456".
      // Without a factor, `code` is not touched.
      const codeOk = emailOk && passwordOk && (!factor || (await factor.accept(code.replace(/\s+/g, ""), now)));
      if (!codeOk) {
        await delay.attemptFailed(count);
        throw unauthorized(factor ? "Invalid email, password or code." : "Invalid email or password.");
      }
      await delay.succeeded(count);
      setDeviceCookie(reply, req, email, device, now);
      const token = await sessions.create(config.tokenTtlMs);
      // Cookie ages are in seconds and the session's lifetime in milliseconds; rounding down keeps
      // the cookie from being given a longer life than the token.
      setCookie(reply, req, token, Math.floor(config.tokenTtlMs / 1000));
      return { token };
    },
  );

  app.get("/api/auth/verify", { schema: { response: { 200: verifyAnswer, 401: verifyAnswer } } }, async (req, reply) => {
    const token = bearerToken(req);
    // A request without a token counts as unknown without a look at the sessions. Only an expired
    // session gets its own message.
    const state = token ? await sessions.check(token) : "unknown";
    if (state === "valid") return { valid: true };
    reply.code(401);
    return { valid: false, error: state === "expired" ? "Your session has expired. Please sign in again." : "Sign-in required." };
  });

  await ownerScope(app, (owner) => {
    owner.post("/api/auth/logout-all", { schema: { response: { 200: loggedOutAll } } }, async (req, reply) => {
      const ended = await sessions.revokeAll();
      // The caller's own session is among those ended, so its cookie is cleared as well.
      setCookie(reply, req, "", 0);
      return { ok: true, ended };
    });
  });

  app.post("/api/auth/logout", { schema: { response: { 200: OK_ANSWER } } }, async (req, reply) => {
    // The cookie and the header may carry different tokens, so both are revoked. With neither, the
    // answer is still ok and the cookie is cleared.
    for (const token of [cookieToken(req), bearerToken(req)]) if (token) await sessions.revoke(token);
    setCookie(reply, req, "", 0);
    return { ok: true };
  });
};

export default fp(authRoutes, { name: "auth-routes", dependencies: [CONFIG, DATABASE, SESSIONS, OWNER_GUARD], encapsulate: true });
