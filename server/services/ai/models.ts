/// The models visitors may ask for, and which provider serves each under which upstream name.

export type ProviderName = "groq" | "gemini";

export const CHAT_MODELS = {
  "meta-llama/llama-4-scout-17b-16e-instruct": { provider: "groq", upstream: "meta-llama/llama-4-scout-17b-16e-instruct" },
  "llama-3.3-70b-versatile": { provider: "groq", upstream: "llama-3.3-70b-versatile" },
  "llama-3.1-8b-instant": { provider: "groq", upstream: "llama-3.1-8b-instant" },
  "gemini-2.5-flash-free": { provider: "gemini", upstream: "gemini-2.5-flash" },
  "qwen/qwen3-32b": { provider: "groq", upstream: "qwen/qwen3-32b" },
} as const satisfies Record<string, { provider: ProviderName; upstream: string }>;

export type ChatModelId = keyof typeof CHAT_MODELS;
export const CHAT_MODEL_IDS = Object.keys(CHAT_MODELS) as ChatModelId[];
