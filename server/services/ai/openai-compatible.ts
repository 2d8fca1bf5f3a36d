import { ProviderError, type ChatProvider } from "./types.ts";

/// The adapter for every OpenAI-compatible chat endpoint: Groq, Gemini's compatibility endpoint,
/// and self-hosted servers of that kind. `baseUrl` is the address up to (not including) /chat/completions.

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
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
        await res.body?.cancel().catch(() => {});
        throw new ProviderError(res.status, `The AI provider answered with status ${res.status}.`, retryAfterMs(res.headers.get("retry-after")));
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
