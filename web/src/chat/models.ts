/// The models the chat endpoint accepts, in the order they are offered, with their labels.
export const AI_MODELS = [
  { id: "meta-llama/llama-4-scout-17b-16e-instruct", label: "Llama 4 Scout" },
  { id: "llama-3.3-70b-versatile", label: "Llama 3.3 70B" },
  { id: "llama-3.1-8b-instant", label: "Llama 3.1 8B" },
  { id: "gemini-2.5-flash-free", label: "Gemini 2.5 Flash" },
  { id: "qwen/qwen3-32b", label: "Qwen3 32B" },
] as const;

export const DEFAULT_AI_MODEL = AI_MODELS[0].id;
