/// The AI Config key fields: their placeholders, and which typed keys a save sends.

export type KeyField = "groq" | "gemini" | "tavily";

/** The sign that begins the placeholder of a field whose key is stored. */
export const SAVED_MARK = "🔒 ";

const GROQ_EXAMPLES = ["gsk_xxxxxxxxxxxxxxxxxxxxxxxx", "gsk_yyyyyyyyyyyyyyyyyyyyyyyy"];
const GEMINI_EXAMPLES = ["AIzaSyxxxxxxxxxxxxxxxxxxxxxxxx", "AIzaSyyyyyyyyyyyyyyyyyyyyyyyyy"];
const TAVILY_EXAMPLE = "tvly-xxxxxxxxxxxxxxxxxxxxxxxx";

/** What the key fields show before the first load. */
export const INITIAL_KEY_PLACEHOLDERS: Record<KeyField, string> = {
  groq: [...GROQ_EXAMPLES, "(one per line — multiple keys auto-rotate)"].join("\n"),
  gemini: [...GEMINI_EXAMPLES, "(one per line)"].join("\n"),
  tavily: TAVILY_EXAMPLE,
};

/** A field's placeholder after a load, from the server's masked status (empty or absent: nothing stored). */
export function keyPlaceholder(field: KeyField, masked: unknown): string {
  const status = typeof masked === "string" ? masked : "";
  if (status) {
    if (field === "tavily") return `${SAVED_MARK}Key saved: ${status}\n(Type new key to replace — leave blank to keep current)`;
    return `${SAVED_MARK}Keys saved: ${status}\n(Type new keys to replace — leave blank to keep current)`;
  }
  if (field === "groq") return [...GROQ_EXAMPLES, "(one per line — multiple keys for rotation)"].join("\n");
  if (field === "gemini") return [GEMINI_EXAMPLES[0], "(one per line)"].join("\n");
  return TAVILY_EXAMPLE;
}

export interface AIConfigForm {
  ai_name: string;
  ai_intro: string;
  creator_name: string;
  creator_intro: string;
  groq_keys: string;
  gemini_keys: string;
  tavily_key: string;
}

/** The body of a save: identity texts trimmed, key fields only when they hold something after trimming. */
export function aiConfigBody(f: AIConfigForm): Record<string, string> {
  const body: Record<string, string> = {
    ai_name: f.ai_name.trim(),
    ai_intro: f.ai_intro.trim(),
    creator_name: f.creator_name.trim(),
    creator_intro: f.creator_intro.trim(),
  };
  for (const key of ["groq_keys", "gemini_keys", "tavily_key"] as const) {
    const value = f[key].trim();
    if (value) body[key] = value;
  }
  return body;
}
