/*
 * Turns a conversation into one reply. The chosen model decides the provider, whose stored keys
 * are loaded before the system messages and the turns are put together; the finished list then
 * goes to the provider with one key after another until a call succeeds. A failed web search costs
 * only its extra context, while a failed model call ends the turn with an error. Set-aside keys
 * are remembered in memory per `assistant()` call, so cooldowns carry over between turns only
 * while the same instance is reused.
 */
import type { AiConfigRepo } from "../../db/ai-config.ts";
import { busy, notConfigured as notSetUp, upstreamFailed, upstreamTimeout } from "../../core/errors.ts";
import { keyRing, type KeyRing } from "./key-ring.ts";
import { CHAT_MODELS, type ChatModelId, type ProviderName } from "./models.ts";
import { openAICompatible } from "./openai-compatible.ts";
import { searchContext, systemPrompt } from "./prompt.ts";
import { needsSearch, tavilySearch, type SearchService } from "./search.ts";
import { ProviderError, type ChatMessage, type ChatProvider } from "./types.ts";
import { failureReason } from "./failure-reason.ts";

/// Answers one chat turn: builds the instructions, adds web search results when the question asks
/// for current information, and tries the provider's keys in turn.

export interface AssistantSettings {
  groqBaseUrl: string;
  geminiBaseUrl: string;
  tavilyBaseUrl: string;
  timeoutMs: number;
  keyCooldownMs: number;
}

export interface AssistantLog {
  warn(msg: string): void;
}

export interface Answer {
  content: string;
  /**
   * True only when results reached the prompt; a failed or empty search leaves it false.
   */
  searched: boolean;
}

/** Keys refused outright (revoked, wrong) rest much longer than rate-limited ones. */
const REFUSED_FACTOR = 10;
/**
 * Caps only the wait a provider asks for: a 429 asking for an hour rests the key for ten minutes.
 */
const MAX_RETRY_AFTER_MS = 10 * 60_000;

export const notConfigured = () => notSetUp("Parlova is not configured yet: the site owner has not added an AI provider key.");
export const timedOut = () => upstreamTimeout("The AI provider took too long to answer. Please try again.");

// Reasoning models may send their thinking first; visitors see only the answer.
const stripThinking = (text: string) => text.replace(/^\s*<think>[\s\S]*?<\/think>\s*/, "");

export function assistant(
  settings: AssistantSettings,
  repo: AiConfigRepo,
  opts: {
    providers?: Record<ProviderName, ChatProvider>;
    search?: SearchService;
    now?: () => number;
    /** Told of every provider failure, in words with the keys hidden (the owner's status line). */
    onFailure?: (provider: ProviderName | "tavily", reason: string) => void;
  } = {},
) {
  const providers = opts.providers ?? { groq: openAICompatible(settings.groqBaseUrl), gemini: openAICompatible(settings.geminiBaseUrl) };
  const search = opts.search ?? tavilySearch(settings.tavilyBaseUrl);
  const rings: Record<ProviderName, KeyRing> = { groq: keyRing(opts.now), gemini: keyRing(opts.now) };

  // Null means no results or a failed search, and the caller goes on without context. With
  // `timeoutMs` at 30000 the search gets 10000 ms; below 150 the 50 ms floor applies.
  async function searchFor(question: string, key: string, signal: AbortSignal, log: AssistantLog): Promise<string | null> {
    // A slow search must not eat the model's time: it gets a third of the budget at most.
    const own = AbortSignal.any([signal, AbortSignal.timeout(Math.max(50, Math.floor(settings.timeoutMs / 3)))]);
    try {
      const results = await search.search(question, key, own);
      return results.length ? searchContext(results) : null;
    } catch (err) {
      // Tests the turn's signal, not `own`: a cancelled turn must stop here, while the search's
      // own timeout falls through to null.
      if (signal.aborted) throw err;
      log.warn(`[chat] web search failed, answering without it: ${(err as Error).message}`);
      opts.onFailure?.("tavily", failureReason(err, 0, [key]));
      return null;
    }
  }

  async function withKeys(provider: ProviderName, keys: string[], run: (key: string) => Promise<string>, log: AssistantLog): Promise<string> {
    const ring = rings[provider];
    const usable = ring.usable(keys);
    if (usable.length === 0) throw busy("Parlova is busy right now. Please try again in a minute.");
    let refused = 0;
    for (const key of usable) {
      try {
        // The `await` keeps a rejection inside this `try`; a bare `return` would skip the key
        // handling below.
        return await run(key);
      } catch (err) {
        // Other errors, such as an abort, say nothing about the key, so they pass through and no
        // key is set aside.
        if (!(err instanceof ProviderError)) throw err;
        // Numbered by position in `keys`, not `usable`: with the first of three resting, the next
        // is still key 2 of 3.
        opts.onFailure?.(provider, failureReason(err, keys.indexOf(key), keys));
        const which = `${provider} key ${keys.indexOf(key) + 1} of ${keys.length}`;
        if (err.status === 429) {
          ring.setAside(key, err.retryAfterMs ? Math.min(err.retryAfterMs, MAX_RETRY_AFTER_MS) : settings.keyCooldownMs);
          log.warn(`[chat] ${which} is rate-limited; set aside`);
        } else if (err.status === 401 || err.status === 403) {
          refused++;
          ring.setAside(key, settings.keyCooldownMs * REFUSED_FACTOR);
          log.warn(`[chat] ${which} was refused (${err.status}); set aside`);
        } else {
          // Not about the key (the provider failed): another key would fare no better.
          log.warn(`[chat] ${provider} failed: ${err.message}`);
          throw upstreamFailed("The AI provider failed to answer. Please try again.");
        }
      }
    }
    // Reached once each usable key was rate-limited or refused; a single refusal is enough to
    // choose the error below.
    if (refused === 0) throw busy("Parlova is busy right now. Please try again in a minute.");
    throw upstreamFailed("The AI provider refused the site's keys. The site owner needs to check them.");
  }

  return {
    async answer(model: ChatModelId, turns: ChatMessage[], signal: AbortSignal, log: AssistantLog): Promise<Answer> {
      const route = CHAT_MODELS[model];
      const keys = await repo.keys(route.provider);
      if (keys.length === 0) throw notConfigured();

      const messages: ChatMessage[] = [{ role: "system", content: systemPrompt(await repo.identity(), new Date(opts.now?.() ?? Date.now())) }];
      // `turns` must not be empty; its last entry alone decides whether to search and is the
      // query.
      const question = turns[turns.length - 1].content;
      const [searchKey] = await repo.keys("tavily");
      let searched = false;
      if (searchKey && needsSearch(question)) {
        const context = await searchFor(question, searchKey, signal, log);
        if (context) {
          messages.push({ role: "system", content: context });
          searched = true;
        }
      }
      messages.push(...turns);

      // Each key gets the same messages and the same signal, so one abort covers all attempts
      // together.
      const content = await withKeys(route.provider, keys, (key) => providers[route.provider].complete(route.upstream, messages, key, signal), log);
      return { content: stripThinking(content), searched };
    },
  };
}
export type Assistant = ReturnType<typeof assistant>;
