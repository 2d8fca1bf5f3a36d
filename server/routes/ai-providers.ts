/*
 * Serves three owner routes that share one key repository, one failure repository and one checker,
 * all built once when the routes are registered. The status route pairs the number of stored keys
 * with the recorded failures. The test route reads the stored keys, hands them to the checker and
 * records what failed, for the status route to report later. Deleting goes through the same save
 * as the settings form and answers with the masked record built in ai-config.ts.
 */
import fp from "fastify-plugin";
import { Type, type Static } from "typebox";
import type { App, RoutesPlugin } from "../http/schemas.ts";
import { CONFIG, DATABASE, OWNER_GUARD } from "../plugin-names.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { aiConfigRepo } from "../db/ai-config.ts";
import { aiStatusRepo, STATUS_PROVIDERS, type StatusProvider } from "../db/ai-status.ts";
import { badRequest } from "../http/errors.ts";
import { providerCheck } from "../services/ai/provider-check.ts";
import { adminRecord, savedAnswer } from "./ai-config.ts";

/// The owner's view of the AI providers: their last failures, a check with a real request, and
/// the removal of a provider's stored keys. Every route here is the owner's.

const NAMES: Record<StatusProvider, string> = { groq: "Groq", gemini: "Gemini", tavily: "Tavily" };

/**
 * A provider outside STATUS_PROVIDERS is refused by validation, so the handlers can use the
 * parameter directly as a key of NAMES and of the repositories' records.
 */
const providerParams = Type.Object({ provider: Type.Unsafe<StatusProvider>({ type: "string", enum: [...STATUS_PROVIDERS] }) });

const failure = Type.Union([Type.Null(), Type.Object({ at: Type.String(), reason: Type.String() })]);
const providerStatus = Type.Object({ keys: Type.Integer(), last_failure: failure });
const statusAnswer = Type.Object(Object.fromEntries(STATUS_PROVIDERS.map((p) => [p, providerStatus])) as Record<StatusProvider, typeof providerStatus>);

const checkAnswer = Type.Object({
  ok: Type.Boolean(),
  results: Type.Array(Type.Object({ key: Type.String(), ok: Type.Boolean(), text: Type.String() })),
  last_failure: failure,
});

const aiProviderRoutes: RoutesPlugin = async (app) => {
  await ownerScope(app, routes);
};
export default fp(aiProviderRoutes, { name: "ai-provider-routes", dependencies: [CONFIG, DATABASE, OWNER_GUARD], encapsulate: true });

function routes(app: App): void {
  const { config, db } = app;
  const keys = aiConfigRepo(db, config.secretKey);
  const status = aiStatusRepo(db);
  const checker = providerCheck(config.ai);

  // Runs for error answers of these routes too. The `void` makes the hook resolve to undefined,
  // which leaves the payload as it is.
  app.addHook("onSend", async (_req, reply) => void reply.header("cache-control", "no-store"));

  app.get("/api/ai-config/status", { schema: { response: { 200: statusAnswer } } }, async () => {
    const [all, failures] = await Promise.all([keys.allKeys(), status.lastFailures()]);
    return Object.fromEntries(STATUS_PROVIDERS.map((p) => [p, { keys: all[p].length, last_failure: failures[p] }])) as Record<StatusProvider, Static<typeof providerStatus>>;
  });

  app.post(
    "/api/ai-config/test/:provider",
    { schema: { params: providerParams, response: { 200: checkAnswer } } },
    async (req) => {
      const { provider } = req.params;
      const stored = await keys.keys(provider);
      if (stored.length === 0) throw badRequest(`No ${NAMES[provider]} key is stored, so there is nothing to test.`);
      const results = await checker.check(provider, stored);
      const failed = results.filter((r) => !r.ok);
      // Two failing keys with the texts A and B are recorded as one line, "Test: A · B", cut to
      // 600 characters. A test without failures records nothing here, so an earlier failure is not
      // replaced.
      if (failed.length) await status.recordFailure(provider, `Test: ${failed.map((r) => r.text).join(" · ")}`.slice(0, 600));
      return { ok: failed.length === 0, results, last_failure: (await status.lastFailures())[provider] };
    },
  );

  app.delete("/api/ai-config/keys/:provider", { schema: { params: providerParams, response: { 200: savedAnswer } } }, async (req) => {
    // An empty list is what removes the keys; the settings form leaves a provider out instead,
    // which keeps them. The identity is read and passed back unchanged because save takes both
    // parts.
    await keys.save(await keys.identity(), { [req.params.provider]: [] });
    return { ok: true, ...(await adminRecord(keys)) };
  });
}
