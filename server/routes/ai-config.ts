import type { RoutePlugin } from "../context.ts";
import { ownerScope } from "../http/owner-scope.ts";
import { aiConfigRepo, type AiConfigRepo, type AiIdentity, type AiKeys } from "../db/ai-config.ts";
import { badRequest } from "../http/errors.ts";
import { parseBody, text, type Check } from "../http/validate.ts";
import { maskKey, maskKeyList } from "../services/ai/key-mask.ts";

/// The owner's settings of the assistant: identity texts and provider keys. Keys only go in;
/// what comes out is their masked status.

const MAX_KEYS = 20;
const KEY_CHARS = /^[\x21-\x7e]{8,300}$/; // printable ASCII without spaces, as every provider's keys are

/** A list of keys, one per line; blank lines are dropped and repeats kept once. `undefined` when nothing was sent. */
function keyLines(opts: { single: boolean }): Check<string[] | undefined> {
  return (value, field) => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") throw badRequest(`${field} must be text.`);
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
  };
}

/** An identity text; `undefined` when the field was not sent, so it keeps its stored value. */
const identityText = (max: number): Check<string | undefined> => {
  const check = text({ max });
  return (value, field) => (value === undefined ? undefined : check(value, field));
};

const saveShape = {
  ai_name: identityText(80),
  ai_intro: identityText(2000),
  creator_name: identityText(120),
  creator_intro: identityText(2000),
  groq_keys: keyLines({ single: false }),
  gemini_keys: keyLines({ single: false }),
  tavily_key: keyLines({ single: true }),
};

export async function adminRecord(repo: AiConfigRepo) {
  const keys = await repo.allKeys();
  return {
    ...(await repo.identity()),
    groq_keys_masked: maskKeyList(keys.groq),
    gemini_keys_masked: maskKeyList(keys.gemini),
    tavily_key_masked: keys.tavily.length ? maskKey(keys.tavily[0]) : "",
  };
}

const aiConfigRoutes: RoutePlugin = async (app, { ctx }) => {
  const repo = aiConfigRepo(ctx.db, ctx.config.secretKey);

  await ownerScope(app, ctx, (owner) => {
    owner.get("/api/ai-config/admin", async (_req, reply) => {
      reply.header("cache-control", "no-store");
      return adminRecord(repo);
    });

    owner.post("/api/ai-config", async (req, reply) => {
      const body = parseBody(req.body, saveShape);
      const current = await repo.identity();
      const identity: AiIdentity = {
        ai_name: body.ai_name ?? current.ai_name,
        ai_intro: body.ai_intro ?? current.ai_intro,
        creator_name: body.creator_name ?? current.creator_name,
        creator_intro: body.creator_intro ?? current.creator_intro,
      };
      const keys: Partial<AiKeys> = {};
      if (body.groq_keys) keys.groq = body.groq_keys;
      if (body.gemini_keys) keys.gemini = body.gemini_keys;
      if (body.tavily_key) keys.tavily = body.tavily_key;
      await repo.save(identity, keys);
      reply.header("cache-control", "no-store");
      return { ok: true, ...(await adminRecord(repo)) };
    });
  });
};

export default aiConfigRoutes;
