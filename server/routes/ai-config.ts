import fp from "fastify-plugin";
import { CONFIG, DATABASE, OWNER_GUARD } from "../plugin-names.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { aiConfigRepo, type AiConfigRepo, type AiIdentity, type AiKeys } from "../db/ai-config.ts";
import { badRequest } from "../http/errors.ts";
import { Type, type TString } from "typebox";
import { objectSchema, type RoutesPlugin } from "../http/schemas.ts";
import { maskKey, maskKeyList } from "../services/ai/key-mask.ts";

/// The owner's settings of the assistant: identity texts and provider keys. Keys only go in;
/// what comes out is their masked status.

const MAX_KEYS = 20;
const KEY_CHARS = /^[\x21-\x7e]{8,300}$/; // printable ASCII without spaces, as every provider's keys are

/** The keys of a field, one per line; blank lines are dropped and repeats kept once. `undefined` when nothing was sent. */
function keyLines(value: string | null | undefined, field: string, opts: { single: boolean }): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  const lines = [...new Set(value.split(/\r?\n/).map((l) => l.trim()).filter(Boolean))];
  if (lines.length === 0) return undefined; // an empty field keeps the stored keys
  if (opts.single && lines.length > 1) throw badRequest(`${field} must be a single key.`);
  if (lines.length > MAX_KEYS) throw badRequest(`${field} may hold at most ${MAX_KEYS} keys.`);
  lines.forEach((k, i) => {
    if (!KEY_CHARS.test(k)) {
      throw badRequest(`${field}: key ${i + 1} must be 8 to 300 letters, digits or symbols, without spaces.`);
    }
  });
  return lines;
}

/** A text that may be left out (it keeps its stored value) or sent as null (stored empty). */
const optionalText = (max: number) => Type.Optional(Type.Unsafe<string | null>({ type: ["string", "null"], maxLength: max, keepNull: true, refusals: { type: "must be text." } }));
const keyText = Type.Optional(Type.Unsafe<string | null>({ type: ["string", "null"], keepNull: true, keepSpaces: true, refusals: { type: "must be text." } }));

const IDENTITY_FIELDS = ["ai_name", "ai_intro", "creator_name", "creator_intro"] as const;

const saveBody = objectSchema({
  ai_name: optionalText(80),
  ai_intro: optionalText(2000),
  creator_name: optionalText(120),
  creator_intro: optionalText(2000),
  groq_keys: keyText,
  gemini_keys: keyText,
  tavily_key: keyText,
});

/** The owner's view of the settings: the identity texts and the keys masked. */
export const adminAnswer = Type.Object({
  ...Object.fromEntries(IDENTITY_FIELDS.map((f) => [f, Type.String()])) as Record<(typeof IDENTITY_FIELDS)[number], TString>,
  groq_keys_masked: Type.String(),
  gemini_keys_masked: Type.String(),
  tavily_key_masked: Type.String(),
});
export const savedAnswer = Type.Object({ ok: Type.Boolean(), ...adminAnswer.properties });

export async function adminRecord(repo: AiConfigRepo) {
  const keys = await repo.allKeys();
  return {
    ...(await repo.identity()),
    groq_keys_masked: maskKeyList(keys.groq),
    gemini_keys_masked: maskKeyList(keys.gemini),
    tavily_key_masked: keys.tavily.length ? maskKey(keys.tavily[0]) : "",
  };
}

const aiConfigRoutes: RoutesPlugin = async (app) => {
  const repo = aiConfigRepo(app.db, app.config.secretKey);

  await ownerScope(app, (owner) => {
    owner.get("/api/ai-config/admin", { schema: { response: { 200: adminAnswer } } }, async (_req, reply) => {
      reply.header("cache-control", "no-store");
      return adminRecord(repo);
    });

    owner.post("/api/ai-config", { schema: { body: saveBody, response: { 200: savedAnswer } } }, async (req, reply) => {
      const body = req.body;
      const current = await repo.identity();
      const identity = Object.fromEntries(
        IDENTITY_FIELDS.map((f) => [f, body[f] === undefined ? current[f] : (body[f] ?? "")]),
      ) as unknown as AiIdentity;
      const keys: Partial<AiKeys> = {};
      const groq = keyLines(body.groq_keys, "groq_keys", { single: false });
      const gemini = keyLines(body.gemini_keys, "gemini_keys", { single: false });
      const tavily = keyLines(body.tavily_key, "tavily_key", { single: true });
      if (groq) keys.groq = groq;
      if (gemini) keys.gemini = gemini;
      if (tavily) keys.tavily = tavily;
      await repo.save(identity, keys);
      reply.header("cache-control", "no-store");
      return { ok: true, ...(await adminRecord(repo)) };
    });
  });
};

export default fp(aiConfigRoutes, { name: "ai-config-routes", dependencies: [CONFIG, DATABASE, OWNER_GUARD], encapsulate: true });
