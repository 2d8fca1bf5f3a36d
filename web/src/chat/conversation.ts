/// The conversation's records and the rule for what goes back to the server.

export interface ChatRecord {
  role: "user" | "assistant";
  content: string;
  /** Set on failure notices only: shown in error styling, never copied, never sent back. */
  error?: boolean;
}

export const MAX_SENT = 10;

/** The request list: failure notices dropped, then the last ten records, role and content only. */
export function requestMessages(records: readonly ChatRecord[]): { role: string; content: string }[] {
  return records
    .filter((r) => !r.error)
    .slice(-MAX_SENT)
    .map(({ role, content }) => ({ role, content }));
}

/** The text of a failure notice: the warning sign, its emoji form selector, a space, the message. */
export const failureText = (message: string) => `\u26A0\uFE0F ${message}`;
