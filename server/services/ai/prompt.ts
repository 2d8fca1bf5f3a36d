import type { AiIdentity } from "../../db/ai-config.ts";
import type { SearchResult } from "./search.ts";

/// The instructions the model gets before the visitor's turns. Built here from the owner's
/// settings only; visitors cannot add or change them.

export function systemPrompt(identity: AiIdentity, today: Date): string {
  const name = identity.ai_name.trim() || "Parlova";
  const creator = identity.creator_name.trim() || "Corvane";
  const lines = [
    `You are ${name}, an AI assistant made by ${creator}.`,
    identity.ai_intro.trim() && `About yourself: ${identity.ai_intro.trim()}`,
    identity.creator_intro.trim() && `About ${creator}: ${identity.creator_intro.trim()}`,
    `When asked who you are or who made you, say that you are ${name}, created by ${creator}.`,
    `Today's date is ${today.toISOString().slice(0, 10)}.`,
    "Answer helpfully, truthfully and concisely, in the language the visitor writes in (English, Hindi or Hinglish).",
    "You may use Markdown: **bold**, *italic*, `inline code` and ``` fenced code blocks.",
  ];
  return lines.filter(Boolean).join("\n");
}

/** Search results handed to the model as context for a question about current events. */
export function searchContext(results: SearchResult[]): string {
  const items = results.map((r, i) => `[${i + 1}] ${r.title}${r.url ? ` (${r.url})` : ""}\n${r.content}`);
  return [
    "Fresh web search results for the visitor's latest question are below. Use them for current facts,",
    "prefer them over older knowledge, and mention the source addresses you rely on.",
    "",
    ...items,
  ].join("\n");
}
