/*
 * Sends a single chat request and returns the text of the first choice. A failed connection, an
 * error status, an unreadable body and a reply without text each become a ProviderError, with
 * status 0 unless the server answered with an error status. An abort while connecting or while
 * reading a successful answer is rethrown unchanged, so the caller sees its own signal's reason.
 */
import { ProviderError, type ChatProvider } from "./types.ts";

/// The adapter for every OpenAI-compatible chat endpoint: Groq, Gemini's compatibility endpoint,
/// and self-hosted servers of that kind. `baseUrl` is the address up to (not including) /chat/completions.

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  // Retry-After holds either seconds or a date: "20" becomes 20000, and a date already past
  // becomes 0 instead of a negative wait.
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

const MAX_EXPLANATION = 500;

/** The `error.message` (or `error` text) of a refusal's body, if it sent one. */
async function providerExplanation(res: Response): Promise<string | undefined> {
  try {
    // The cut comes before parsing, so a JSON body longer than this no longer parses and yields no
    // explanation.
    const text = (await res.text()).slice(0, 20_000);
    const parsed = JSON.parse(text) as unknown;
    // some endpoints wrap the error in a list
    const body = (Array.isArray(parsed) ? parsed[0] : parsed) as { error?: unknown; message?: unknown } | null;
    const err = body?.error;
    // Both {"error":"bad key"} and {"error":{"message":"bad key"}} give "bad key"; a top-level
    // `message` is the last resort.
    const message = typeof err === "string" ? err : typeof (err as { message?: unknown })?.message === "string" ? (err as { message: string }).message : body?.message;
    return typeof message === "string" && message.trim() ? message.trim().slice(0, MAX_EXPLANATION) : undefined;
  } catch {
    return undefined;
  }
}

export function openAICompatible(baseUrl: string): ChatProvider {
  const endpoint = `${baseUrl}/chat/completions`;
  return {
    async complete(model, messages, key, signal) {
      let res: Response;
      try {
        res = await fetch(endpoint, {
          method: "POST",
          headers: { authorization: `Bearer ${key}`, "content-type": "application/json", accept: "application/json" },
          body: JSON.stringify({ model, messages }),
          signal,
        });
      } catch (err) {
        if (signal.aborted) throw err;
        throw new ProviderError(0, "The AI provider could not be reached.");
      }
      if (!res.ok) {
        const detail = await providerExplanation(res);
        throw new ProviderError(res.status, `The AI provider answered with status ${res.status}.`, retryAfterMs(res.headers.get("retry-after")), detail);
      }
      let body: unknown;
      try {
        body = await res.json();
      } catch (err) {
        if (signal.aborted) throw err;
        throw new ProviderError(0, "The AI provider sent an unreadable answer.");
      }
      const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
      if (typeof content !== "string") throw new ProviderError(0, "The AI provider sent an answer without text.");
      return content;
    },
  };
}
