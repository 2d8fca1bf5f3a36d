/*
 * Answers one chat request: the schema bounds the conversation, the handler checks that it ends
 * with a question, passes it to the assistant and wraps the reply. Two abort signals, one for time
 * and one for a visitor who leaves, are joined for that call, and the catch block tells them apart
 * afterwards. Usage is recorded once an answer has arrived, while provider failures are recorded
 * on the side.
 */
import fp from "fastify-plugin";
import { Type } from "typebox";
import { CONFIG, DATABASE } from "../plugin-names.ts";
import { aiConfigRepo } from "../db/ai-config.ts";
import { usageRepo } from "../db/usage.ts";
import { aiStatusRepo } from "../db/ai-status.ts";
import { badRequest, HttpError } from "../http/errors.ts";
import { fieldSchema, objectSchema, type RoutesPlugin } from "../http/schemas.ts";
import { assistant, timedOut } from "../services/ai/assistant.ts";
import { CHAT_MODEL_IDS } from "../services/ai/models.ts";
import type { ChatMessage } from "../services/ai/types.ts";

/// POST /api/chat: one visitor turn in, the assistant's reply out in the OpenAI answer shape
/// (`choices[0].message.content`), which is what the chat window reads.

export const MAX_TURNS = 10;
/**
 * Counted per message, not over the conversation: 10 turns may together carry 160,000 characters.
 */
export const MAX_TURN_CHARS = 16_000;

/**
 * Shared by several refusals, so a missing, mistyped or unknown role gets the same message.
 */
const TURN_ROLE = 'must be "user" or "assistant".';
const TURN_TEXT = "must be non-empty text.";
const TURNS = "must be a list of messages.";

const chatBody = objectSchema(
  {
    model: fieldSchema({ type: "text", max: 100, required: true, oneOf: CHAT_MODEL_IDS }),
    messages: Type.Array(
      objectSchema(
        {
          role: Type.Unsafe<ChatMessage["role"]>(Type.String({ enum: ["user", "assistant"], keepSpaces: true, refusals: { required: TURN_ROLE, type: TURN_ROLE, enum: TURN_ROLE } })),
          content: Type.String({ pattern: "\\S", maxLength: MAX_TURN_CHARS, keepSpaces: true, refusals: { required: TURN_TEXT, type: TURN_TEXT, pattern: TURN_TEXT } }),
        },
        ["role", "content"],
        { type: "must be an object with role and content." },
      ),
      { minItems: 1, maxItems: MAX_TURNS, refusals: { required: TURNS, type: TURNS, minItems: "must hold at least one message.", maxItems: `may hold at most ${MAX_TURNS} messages.` } },
    ),
  },
  ["model", "messages"],
);
// a turn is sent on to the provider and never stored, so pasted control characters pass
Object.assign(chatBody, { notStored: true });

const chatAnswer = Type.Object({
  model: Type.String(),
  searched: Type.Boolean(),
  choices: Type.Array(
    Type.Object({
      index: Type.Integer(),
      message: Type.Object({ role: Type.String(), content: Type.String() }),
      finish_reason: Type.String(),
    }),
  ),
});

const chatRoutes: RoutesPlugin = async (app) => {
  const { config, db } = app;
  const status = aiStatusRepo(db);
  const ai = assistant(config.ai, aiConfigRepo(db, config.secretKey), {
    // The write is not awaited, so a provider failure does not hold up the answer. The catch turns
    // a failed write into a log line instead of an unhandled rejection.
    onFailure: (provider, reason) => void status.recordFailure(provider, reason).catch((err: unknown) => app.log.warn({ err }, "[chat] keeping a provider failure failed")),
  });
  const usage = usageRepo(db);

  app.post("/api/chat", { config: { rateLimit: { max: config.limits.chat, timeWindow: "1 minute" } }, schema: { body: chatBody, response: { 200: chatAnswer } } }, async (req, reply) => {
    const { model, messages } = req.body;
    // The schema's minItems of 1 guarantees that there is a last message to look at.
    if (messages[messages.length - 1].role !== "user") throw badRequest(`The last of messages must be the visitor's question (role "user").`);

    // The clock starts before ai.answer, so everything done inside that call shares this one
    // limit.
    const deadline = AbortSignal.timeout(config.ai.timeoutMs);
    const gone = new AbortController(); // the visitor left: stop paying for an answer nobody reads
    // The close event also follows a complete answer. writableFinished is true by then, so only a
    // connection cut earlier aborts the call.
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) gone.abort();
    });

    let answer;
    try {
      answer = await ai.answer(model, messages, AbortSignal.any([deadline, gone.signal]), req.log);
    } catch (err) {
      // The signals are asked rather than the caught error, which may be whatever the provider
      // call made of the abort. If both have fired, the time-out wins; if neither has, the error
      // passes through unchanged.
      if (deadline.aborted) throw timedOut();
      if (gone.signal.aborted) throw new HttpError(499, "The request was cancelled.");
      throw err;
    }
    // Failed and cancelled requests have thrown by now, so they are not counted.
    await usage.record("ai", answer.searched ? "search" : "nosearch", { detail: model });
    return {
      model,
      searched: answer.searched,
      choices: [{ index: 0, message: { role: "assistant", content: answer.content }, finish_reason: "stop" }],
    };
  });
};

export default fp(chatRoutes, { name: "chat-routes", dependencies: [CONFIG, DATABASE], encapsulate: true });
