import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { aiConfigRepo } from "../db/ai-config.ts";
import { usageRepo } from "../db/usage.ts";
import { aiStatusRepo } from "../db/ai-status.ts";
import { badRequest, HttpError } from "../http/errors.ts";
import { parseBody, text, type Check } from "../http/validate.ts";
import { assistant, timedOut } from "../services/ai/assistant.ts";
import { CHAT_MODEL_IDS, type ChatModelId } from "../services/ai/models.ts";
import type { ChatMessage } from "../services/ai/types.ts";

/// POST /api/chat: one visitor turn in, the assistant's reply out in the OpenAI answer shape
/// (`choices[0].message.content`), which is what the chat window reads.

export const MAX_TURNS = 10;
export const MAX_TURN_CHARS = 16_000;

const turns: Check<ChatMessage[]> = (value, field) => {
  if (!Array.isArray(value)) throw badRequest(`${field} must be a list of messages.`);
  if (value.length === 0) throw badRequest(`${field} must hold at least one message.`);
  if (value.length > MAX_TURNS) throw badRequest(`${field} may hold at most ${MAX_TURNS} messages.`);
  const list = value.map((m, i): ChatMessage => {
    const where = `${field}[${i}]`;
    if (!m || typeof m !== "object" || Array.isArray(m)) throw badRequest(`${where} must be an object with role and content.`);
    const { role, content } = m as Record<string, unknown>;
    if (role !== "user" && role !== "assistant") throw badRequest(`${where}.role must be "user" or "assistant".`);
    if (typeof content !== "string" || content.trim() === "") throw badRequest(`${where}.content must be non-empty text.`);
    if (content.length > MAX_TURN_CHARS) throw badRequest(`${where}.content must be at most ${MAX_TURN_CHARS} characters.`);
    return { role, content };
  });
  if (list[list.length - 1].role !== "user") throw badRequest(`The last of ${field} must be the visitor's question (role "user").`);
  return list;
};

const chatShape = {
  model: text({ required: true, max: 100, oneOf: CHAT_MODEL_IDS }) as Check<ChatModelId>,
  messages: turns,
};

export default async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const status = aiStatusRepo(ctx.db);
  const ai = assistant(config.ai, aiConfigRepo(ctx.db, config.secretKey), {
    onFailure: (provider, reason) => void status.recordFailure(provider, reason).catch((err: unknown) => app.log.warn({ err }, "[chat] keeping a provider failure failed")),
  });
  const usage = usageRepo(ctx.db);

  app.post("/api/chat", { config: { rateLimit: { max: config.limits.chat, timeWindow: "1 minute" } } }, async (req, reply) => {
    const { model, messages } = parseBody(req.body, chatShape);

    const deadline = AbortSignal.timeout(config.ai.timeoutMs);
    const gone = new AbortController(); // the visitor left: stop paying for an answer nobody reads
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) gone.abort();
    });

    let answer;
    try {
      answer = await ai.answer(model, messages, AbortSignal.any([deadline, gone.signal]), req.log);
    } catch (err) {
      if (deadline.aborted) throw timedOut();
      if (gone.signal.aborted) throw new HttpError(499, "The request was cancelled.");
      throw err;
    }
    await usage.record("ai", answer.searched ? "search" : "nosearch", { detail: model });
    return {
      model,
      searched: answer.searched,
      choices: [{ index: 0, message: { role: "assistant", content: answer.content }, finish_reason: "stop" }],
    };
  });
}
