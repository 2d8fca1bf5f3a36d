/*
 * Shows the owner how each provider's stored keys are doing, and lets them test or remove those
 * keys. A load reads one record for the three providers and fills each provider's status area,
 * while a test rewrites only the area of its own provider. Removal goes through a confirmation and
 * then the caller's reload, which is expected to refresh the tab. An area's content is replaced
 * whole, so the latest answer to arrive is what stays on screen.
 */
import { errorText } from "../../shared/api.ts";
import { failureMessage, ownerRequest } from "../shell/auth.ts";
import { openConfirm } from "../shell/confirm.ts";
import { showToast } from "../shell/toast.ts";
import { busyButton, byId } from "./feature-ui.ts";

/// The AI Config tab's provider tools: each provider's last failure as the server kept it, a
/// "Test" that sends one small real request per stored key, and the removal of stored keys.
/// Every text from the server is shown as text.

export type Provider = "groq" | "gemini" | "tavily";
/**
 * The run-time list behind the loops. The compiler demands an entry in `NAMES` for a new provider
 * but does not notice one left out here, so extend both together.
 */
const PROVIDERS: readonly Provider[] = ["groq", "gemini", "tavily"];
const NAMES: Record<Provider, string> = { groq: "Groq", gemini: "Gemini", tavily: "Tavily" };

interface Failure {
  at: string;
  reason: string;
}
interface KeyCheck {
  key: string;
  ok: boolean;
  text: string;
}
type Status = Record<Provider, { keys: number; last_failure: Failure | null }>;

/**
 * Text that does not parse as a date is shown as it came, in place of "Invalid Date".
 */
const when = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString("en-IN", { dateStyle: "medium", timeStyle: "short" });
};

function line(kind: "ok" | "failed" | "quiet", text: string): HTMLElement {
  const p = document.createElement("p");
  p.className = `key-line key-line--${kind}`;
  p.textContent = text;
  return p;
}

/** The status area of one provider: the test's lines (if any), then the last failure. */
function showStatus(provider: Provider, keys: number, failure: Failure | null, checks: KeyCheck[] = []): void {
  const area = byId(`ai-${provider}-status`);
  if (!area) return;
  const lines = checks.map((c) => line(c.ok ? "ok" : "failed", `${c.ok ? "✓" : "✗"} Key ${c.key}: ${c.text}`));
  if (failure) lines.push(line("quiet", `Last failure: ${when(failure.at)} — ${failure.reason}`));
  else if (keys > 0 && checks.length === 0) lines.push(line("quiet", "No failure recorded."));
  // Replacing even with an empty list clears old lines. Two keys, no failure and no checks give
  // "No failure recorded."; zero keys give a blank area; two checks give two lines and no such
  // remark.
  area.replaceChildren(...lines);
}

export async function loadProviderStatus(): Promise<void> {
  try {
    const { ok, status, body } = await ownerRequest<Status & { error?: unknown }>("/ai-config/status");
    if (!ok || !body) throw new Error(errorText(body, `the server answered ${status}`));
    // A provider absent from the answer is skipped and its area stays as it was.
    for (const p of PROVIDERS) if (body[p]) showStatus(p, body[p].keys, body[p].last_failure);
  } catch (err) {
    // One request serves all the providers, so its failure is written to each area.
    for (const p of PROVIDERS) byId(`ai-${p}-status`)?.replaceChildren(line("failed", `Provider status could not be loaded: ${failureMessage(err)}`));
  }
}

async function testProvider(provider: Provider, button: HTMLButtonElement): Promise<void> {
  const done = busyButton(button, "Testing...");
  try {
    const answer = await ownerRequest<{ ok?: boolean; results?: KeyCheck[]; last_failure?: Failure | null; error?: unknown }>(`/ai-config/test/${provider}`, { method: "POST" });
    const body = answer.body;
    if (!answer.ok || !body) throw new Error(errorText(body, "The test could not be run"));
    const results = body.results ?? [];
    // The number of results stands in for the key count. An empty result list with no failure
    // therefore blanks the area.
    showStatus(provider, results.length, body.last_failure ?? null, results);
    showToast(body.ok ? `${NAMES[provider]}: every key works.` : `${NAMES[provider]}: a key failed the test.`, body.ok ? "success" : "error");
  } catch (err) {
    const message = failureMessage(err);
    byId(`ai-${provider}-status`)?.replaceChildren(line("failed", message));
    showToast(message, "error");
  } finally {
    done();
  }
}

async function removeKeys(provider: Provider, onRemoved: () => unknown): Promise<void> {
  try {
    const { ok, body } = await ownerRequest(`/ai-config/keys/${provider}`, { method: "DELETE" });
    if (!ok) throw new Error(errorText(body, "The keys could not be removed"));
    showToast(`${NAMES[provider]} keys removed.`);
    // Awaited inside the `try`, so a reload that rejects also ends as an error toast, after the
    // removal was already announced.
    await onRemoved();
  } catch (err) {
    showToast(failureMessage(err), "error");
  }
}

/** Wires the Test and Remove buttons; `reload` reads the tab again after a removal. */
export function wireProviderTools(reload: () => unknown): void {
  // One listener on the form serves all the buttons; `closest` also catches clicks on an icon
  // inside one.
  byId("ai-form")?.addEventListener("click", (e) => {
    const target = e.target as Element;
    const test = target.closest<HTMLButtonElement>("[data-key-test]");
    if (test) void testProvider(test.dataset.keyTest as Provider, test);
    const remove = target.closest<HTMLButtonElement>("[data-key-remove]");
    if (remove) {
      const provider = remove.dataset.keyRemove as Provider;
      openConfirm(`Remove every stored ${NAMES[provider]} key? Parlova cannot use ${NAMES[provider]} until a new key is saved.`, () => void removeKeys(provider, reload), {
        title: `Remove ${NAMES[provider]} keys?`,
        confirm: "Remove",
        icon: "fa-key",
      });
    }
  });
}
