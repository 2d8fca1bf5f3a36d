/*
 * Tries the keys of one provider in turn and reports for each a masked form, whether it worked and
 * a line of text. `check` catches what `one` throws and words it through failureReason, so a bad
 * key becomes an entry in the result and the keys after it are still tried.
 */
import type { AiKeys } from "../../db/ai-config.ts";
import type { StatusProvider } from "../../db/ai-status.ts";
import { maskKey } from "./key-mask.ts";
import { failureReason } from "./failure-reason.ts";
import { openAICompatible } from "./openai-compatible.ts";
import { tavilySearch } from "./search.ts";
import type { AssistantSettings } from "./assistant.ts";

/// The owner's check of a provider: one small real request per stored key, through the same
/// adapters the chat uses, and each key's answer or refusal in words.

export interface KeyCheck {
  key: string;
  ok: boolean;
  /** What the provider answered (a working key), or why it failed. */
  text: string;
}

const CHECK_MODELS = { groq: "llama-3.1-8b-instant", gemini: "gemini-2.5-flash" } as const;
const MAX_REPLY = 200;

export function providerCheck(settings: AssistantSettings) {
  const chat = { groq: openAICompatible(settings.groqBaseUrl), gemini: openAICompatible(settings.geminiBaseUrl) };
  const search = tavilySearch(settings.tavilyBaseUrl);

  async function one(provider: StatusProvider, key: string): Promise<string> {
    // Each key gets its own time limit, and keys run one after another, so three that hang take
    // about three times timeoutMs.
    const signal = AbortSignal.timeout(settings.timeoutMs);
    try {
      if (provider === "tavily") {
        const results = await search.search("Corvane", key, signal);
        return `The search answered with ${results.length} ${results.length === 1 ? "result" : "results"}.`;
      }
      const reply = await chat[provider].complete(CHECK_MODELS[provider], [{ role: "user", content: "Reply with the single word OK." }], key, signal);
      return `Answered: ${reply.trim().slice(0, MAX_REPLY)}`;
    } catch (err) {
      // Asks the signal, not the error, so a timeout is worded the same whatever the adapter
      // threw.
      if (signal.aborted) throw new Error(`No answer within ${Math.round(settings.timeoutMs / 1000)} s.`, { cause: err });
      throw err;
    }
  }

  return {
    async check(provider: StatusProvider, keys: AiKeys[StatusProvider]): Promise<KeyCheck[]> {
      const out: KeyCheck[] = [];
      for (const [i, key] of keys.entries()) {
        try {
          out.push({ key: maskKey(key), ok: true, text: await one(provider, key) });
        } catch (err) {
          // The full list is passed so that every stored key is hidden in the text, and a refusal
          // at index 1 of 3 reads "Key 2 of 3".
          out.push({ key: maskKey(key), ok: false, text: failureReason(err, i, keys) });
        }
      }
      return out;
    },
  };
}
