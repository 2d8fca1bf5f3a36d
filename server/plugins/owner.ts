import fp from "fastify-plugin";
import { CONFIG, DATABASE, OWNER_GUARD, SESSIONS } from "../plugin-names.ts";
import { credentialsFingerprint, purgeOtherCredentials, sessionsRepo } from "../db/sessions.ts";
import { ownerGuard } from "../http/auth-guard.ts";

/// The owner's sign-ins, valid only while the owner's e-mail and password hash are the ones they
/// were made with (the others end at start).
export const sessionsPlugin = fp(
  async (app) => {
    const credentials = credentialsFingerprint(app.config.owner, app.config.secretKey);
    await purgeOtherCredentials(app.db, credentials);
    app.decorate("sessions", sessionsRepo(app.db, Date.now, credentials));
  },
  { name: SESSIONS, dependencies: [CONFIG, DATABASE] },
);

/// The one guard of the owner's routes, and the list of the routes it guards (filled by the owner
/// scopes, server/http/owner-scope.ts).
export const ownerGuardPlugin = fp(
  async (app) => {
    app.decorate("requireOwner", ownerGuard(app.sessions));
    app.decorate("ownerRoutes", [] as string[]);
  },
  { name: OWNER_GUARD, dependencies: [SESSIONS] },
);
