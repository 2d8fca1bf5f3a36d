/// The conversation's records and the rule for what goes back to the server.

export interface ChatRecord {
  role: "user" | "assistant";
  content: string;
  /** Set on failure notices only: shown in error styling, never copied, never sent back. */
  error?: boolean;
}

export const MAX_SENT = 10;

/** The chat endpoint's limit on one message, counted in characters (code points) as it counts them. */
export const MAX_TURN_CHARS = 16_000;

export const charCount = (text: string) => [...text].length;

/** The record is one the server takes back: failure notices, empty replies and over-long texts are not. */
const sendable = (r: ChatRecord) => !r.error && /\S/.test(r.content) && charCount(r.content) <= MAX_TURN_CHARS;

/** The request list: records the server would refuse dropped, then the last ten, role and content only. */
export function requestMessages(records: readonly ChatRecord[]): { role: string; content: string }[] {
  return records
    .filter(sendable)
    .slice(-MAX_SENT)
    .map(({ role, content }) => ({ role, content }));
}

/** The refusal shown when a message is over the limit, or null when it fits. */
export function lengthRefusal(text: string): string | null {
  const n = charCount(text);
  if (n <= MAX_TURN_CHARS) return null;
  const fmt = (v: number) => v.toLocaleString("en-US");
  return `Your message is ${fmt(n)} characters long; a message may be at most ${fmt(MAX_TURN_CHARS)} characters. Shorten it and send again.`;
}

/** The text of a failure notice: the warning sign, its emoji form selector, a space, the message. */
export const failureText = (message: string) => `\u26A0\uFE0F ${message}`;
