import { errorText } from "../../shared/api.ts";
import { busyButton, holdButton } from "../panels/feature-ui.ts";
import { failureMessage, ownerSend } from "./auth.ts";
import { showToast } from "./toast.ts";

/// The one way an admin form is saved: the button is busy while the record travels, a refusal is
/// told in the answer's own words, a success is toasted and the tab reloads what changed.

export interface SaveFlow {
  /** Names the flow: while one save of it runs, another is ignored. */
  key: string;
  button: HTMLButtonElement | null;
  /** With a label the button shows a spinner and the label while busy; without, it is only disabled. */
  busyLabel?: string;
  method: "POST" | "PUT";
  path: string;
  /** The record sent, read once the save has begun. */
  body: () => unknown;
  /** The toast of a success. */
  saved: string;
  /** The words of a refusal whose answer carries no `error`. */
  refused: string;
  /** Put before the words of a failure that got no answer (`Save failed: …`); without it they stand alone. */
  failedPrefix?: string;
  /** Runs on success before the toast (close the form, clear secrets, status lines). */
  onSaved?: () => void;
  /** Runs after the toast of a success (reload the list). */
  reload?: () => void;
  /** Runs with the words of any failure, beside their toast. */
  onFailed?: (message: string) => void;
}

const running = new Set<string>();

/** Whether a save of the flow is on its way (forms check before their own checks, as a click may repeat). */
export const isSaving = (key: string): boolean => running.has(key);

/** Saves the record; resolves with whether the server took it. */
export async function saveRecord(flow: SaveFlow): Promise<boolean> {
  if (running.has(flow.key)) return false;
  running.add(flow.key);
  const { button } = flow;
  let restore: () => void;
  if (flow.busyLabel !== undefined) restore = busyButton(button, flow.busyLabel);
  else restore = holdButton(button);
  const fail = (message: string) => {
    flow.onFailed?.(message);
    showToast(message, "error");
  };
  try {
    const answer = await ownerSend(flow.path, { method: flow.method, json: flow.body() });
    if (!answer.ok) {
      fail(errorText(answer.body, flow.refused));
      return false;
    }
    flow.onSaved?.();
    showToast(flow.saved);
    flow.reload?.();
    return true;
  } catch (err) {
    fail(flow.failedPrefix ? `${flow.failedPrefix}: ${failureMessage(err)}` : failureMessage(err));
    return false;
  } finally {
    running.delete(flow.key);
    restore();
  }
}
