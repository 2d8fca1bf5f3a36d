/// What every chat provider adapter speaks.

export type ChatRole = "system" | "user" | "assistant";
export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface ChatProvider {
  /** The reply text of `model` to `messages`; throws ProviderError on a refusal, or the abort reason when `signal` fires. */
  complete(model: string, messages: ChatMessage[], key: string, signal: AbortSignal): Promise<string>;
}

/** A provider's refusal or failure. `status` is the provider's HTTP status, 0 when it sent none we could use. */
export class ProviderError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** From a Retry-After header, when the provider sent one. */
    readonly retryAfterMs?: number,
    /** The provider's own explanation, as it sent it (may name the key: never log it as is). */
    readonly detail?: string,
  ) {
    super(message);
  }
}
