import "virtual:icons.css";
import "../../css/chat.css";
import { jsonInit, request } from "../shared/api.ts";
import { focusIntoDialog, restoreFocus, trapFocus } from "../shared/dialog.ts";
import { byId } from "../shared/dom.ts";
import { html, raw, setHtml } from "@shared/html.ts";
import { lockScroll, unlockScroll } from "../shared/scroll-lock.ts";
import { failureText, lengthRefusal, requestMessages, type ChatRecord } from "./conversation.ts";
import { renderAIMd } from "./markdown.ts";
import { DEFAULT_AI_MODEL } from "./models.ts";
import { enterToolRoute, followToolRoute, leaveToolRoute } from "../shared/tool-route.ts";

/// The Parlova chat window: a new conversation at every opening, kept in memory only.

let _aiMessages: ChatRecord[] = [];
/**
 * One flag for the whole module, not per conversation: while a reply is pending, a newly opened
 * conversation cannot send either.
 */
let _aiLoading = false;
/**
 * Read when a message is sent, so a change applies from the next question on; reopening the window
 * does not reset it.
 */
let _aiChatModel: string = DEFAULT_AI_MODEL;

const ROUTE = "/ai";
const DEFAULT_TITLE = "Parlova AI";
const MAX_INPUT_HEIGHT = 100;
const COPIED_MS = 2000;

const els = () => ({
  modal: byId("ai-chat-modal"),
  dialog: byId("ai-chat-dialog"),
  title: byId("ai-chat-title"),
  list: byId("ai-chat-messages"),
  input: byId<HTMLTextAreaElement>("ai-chat-input"),
  limit: byId("ai-chat-limit"),
});

const isOpen = () => {
  const { modal } = els();
  return !!modal && !modal.hidden;
};

let focusTimer: ReturnType<typeof setTimeout> | undefined;

/** Opens the chat with a new, empty conversation. The tool id is accepted for the cards' sake and not used. */
export function openAIChat(_toolId?: string, title?: string): void {
  const { modal, dialog, title: titleEl, input } = els();
  if (!modal || !dialog) return;
  if (titleEl) titleEl.textContent = title || DEFAULT_TITLE;
  // A new array, not the old one emptied: a pending send still holds the old one, and its reply
  // must not turn up here.
  _aiMessages = [];
  renderAIMessages();
  // Read before `hidden` is cleared, as the timer below treats a first opening and a call on an
  // already visible window differently.
  const wasOpen = !modal.hidden;
  modal.hidden = false;
  // Added a frame after the window is unhidden, so that a CSS transition tied to the class has a
  // state to start from.
  requestAnimationFrame(() => modal.classList.add("open"));
  lockScroll();
  enterToolRoute(ROUTE);
  clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    if (!isOpen()) return;
    if (wasOpen) input?.focus();
    else focusIntoDialog(dialog, input);
  }, 100);
}

/** Hides the window; `pushHome` is false when history navigation already changed the path. */
function hideChat(pushHome: boolean): void {
  const { modal, dialog } = els();
  // A window already hidden is left alone, so the scroll lock is released once per closing.
  if (!modal || modal.hidden) return;
  clearTimeout(focusTimer);
  modal.classList.remove("open");
  modal.hidden = true;
  unlockScroll();
  if (pushHome) leaveToolRoute(ROUTE);
  if (dialog) restoreFocus(dialog);
}

export function closeAIChat(): void {
  hideChat(true);
}

export function changeAIModel(model: string): void {
  _aiChatModel = model;
}

function fitInput(input: HTMLTextAreaElement): void {
  input.style.height = "auto";
  // the text's height leaves out the borders, which the box's own height counts
  const borders = input.offsetHeight - input.clientHeight;
  input.style.height = `${Math.min(input.scrollHeight + borders, MAX_INPUT_HEIGHT)}px`;
}

export async function sendAIMessage(): Promise<void> {
  const { input } = els();
  if (!input) return;
  const text = input.value.trim();
  if (!text || _aiLoading) return;
  // Over the endpoint's limit: said here, before sending, and the text stays for shortening.
  if (showLengthRefusal(lengthRefusal(text))) return;
  input.value = "";
  fitInput(input);

  // The reply belongs to this conversation: if the window is reopened meanwhile (a new, empty
  // conversation), it lands in the old one and does not appear in the new one.
  const conversation = _aiMessages;
  conversation.push({ role: "user", content: text });
  _aiLoading = true;
  renderAIMessages();
  const messages = requestMessages(conversation);
  try {
    const answer = await request<{ error?: unknown; choices?: { message?: { content?: unknown } }[] }>(
      "/chat",
      jsonInit("POST", { model: _aiChatModel, messages }),
    );
    if (!answer.ok) {
      const e = answer.body?.error;
      throw new Error(typeof e === "string" && e ? e : `Error ${answer.status}`);
    }
    const content = answer.body?.choices?.[0]?.message?.content;
    conversation.push({ role: "assistant", content: typeof content === "string" ? content : "" });
  } catch (err) {
    console.error("[AIChat]", err);
    conversation.push({ role: "assistant", content: failureText(messageOf(err)), error: true });
  } finally {
    _aiLoading = false;
    renderAIMessages();
  }
}

/** Shows or clears the line under the text box; true when a refusal is shown. */
function showLengthRefusal(refusal: string | null): boolean {
  const { input, limit } = els();
  if (limit) {
    limit.textContent = refusal ? failureText(refusal) : "";
    limit.hidden = !refusal;
  }
  input?.setAttribute("aria-invalid", String(!!refusal));
  return !!refusal;
}

function messageOf(err: unknown): string {
  // Both subclasses are tested before the general `Error` case, which would match them too.
  // `fetch` rejects with a TypeError when the network fails.
  if (err instanceof SyntaxError) return "The server sent an answer that could not be read.";
  if (err instanceof TypeError) return "Could not reach the server. Check your connection and try again.";
  return err instanceof Error && err.message ? err.message : "Something went wrong.";
}

const robot = raw(`<span class="ai-msg-avatar" aria-hidden="true"><i class="fa-solid fa-robot"></i></span>`);

function recordMarkup(r: ChatRecord, index: number) {
  if (r.role === "user") return html`<div class="ai-msg ai-msg-user" data-msg><div class="ai-bubble">${r.content}</div></div>`;
  if (r.error) return html`<div class="ai-msg ai-msg-bot ai-msg-error" data-msg>${robot}<div class="ai-bubble" role="alert">${r.content}</div></div>`;
  return html`<div class="ai-msg ai-msg-bot" data-msg>${robot}<div class="ai-msg-body"><div class="ai-bubble ai-md">${raw(renderAIMd(r.content))}</div>
    <button type="button" class="ai-copy" data-copy="${index}" title="Copy" aria-label="Copy reply"><i class="fa-solid fa-copy" aria-hidden="true"></i></button></div></div>`;
}

export function renderAIMessages(): void {
  const { list } = els();
  if (!list) return;
  if (_aiMessages.length === 0) {
    setHtml(
      list,
      html`<div class="ai-welcome"><span class="ai-welcome-icon" aria-hidden="true"><i class="fa-solid fa-robot"></i></span>
        <p>Hi! I am <strong>Parlova</strong> — AI assistant by Corvane.<br>Ask me anything!</p></div>`,
    );
    return;
  }
  // Only the messages not yet shown are added: the log then reads the new message alone (not the
  // whole conversation again), and a copy button that has focus stays in place.
  list.querySelector(".ai-welcome, .ai-typing-row")?.remove();
  let shown = list.querySelectorAll(":scope > [data-msg]").length;
  if (shown > _aiMessages.length) {
    list.replaceChildren();
    shown = 0;
  }
  const typing = _aiLoading
    ? html`<div class="ai-msg ai-msg-bot ai-typing-row">${robot}<div class="ai-bubble ai-typing" aria-label="Parlova is typing"><span></span><span></span><span></span></div></div>`
    : "";
  const added = document.createElement("div");
  setHtml(added, html`${_aiMessages.slice(shown).map((r, i) => recordMarkup(r, shown + i))}${typing}`);
  list.append(...added.childNodes);
  list.scrollTop = list.scrollHeight;
}

/** "Copied" said once through the window's status line (the button only changes its icon). */
function announceCopied(): void {
  const status = document.getElementById("ai-chat-status");
  if (!status) return;
  status.textContent = "";
  requestAnimationFrame(() => (status.textContent = "Reply copied to the clipboard"));
  setTimeout(() => (status.textContent = ""), COPIED_MS);
}

export async function copyAIMsg(index: number): Promise<void> {
  const record = _aiMessages[index];
  if (!record) return;
  try {
    await navigator.clipboard.writeText(record.content);
  } catch {
    return; // the clipboard refused: nothing to show
  }
  const button = els().list?.querySelector<HTMLElement>(`[data-copy="${index}"]`);
  if (!button) return;
  button.classList.add("copied");
  setHtml(button, html`<i class="fa-solid fa-check" aria-hidden="true"></i>`);
  announceCopied();
  setTimeout(() => {
    button.classList.remove("copied");
    setHtml(button, html`<i class="fa-solid fa-copy" aria-hidden="true"></i>`);
  }, COPIED_MS);
}

/** Binds the window's controls, the Escape key, the route /ai and history navigation. */
export function wireChat(): void {
  const { modal, dialog, list, input } = els();
  if (!modal || !dialog || !list || !input) return;

  byId("ai-chat-close")?.addEventListener("click", closeAIChat);
  byId("ai-chat-send")?.addEventListener("click", () => void sendAIMessage());
  modal.addEventListener("click", (e) => {
    if (e.target === modal) closeAIChat();
  });
  dialog.addEventListener("keydown", (e) => trapFocus(dialog, e));
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && isOpen()) closeAIChat();
  });
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendAIMessage();
    }
  });
  input.addEventListener("input", () => {
    fitInput(input);
    // Once shown, the refusal follows the text: it goes when the text fits again.
    if (!els().limit?.hidden) showLengthRefusal(lengthRefusal(input.value.trim()));
  });
  list.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLElement>("[data-copy]");
    if (button) void copyAIMsg(Number(button.dataset.copy));
  });

  followToolRoute(ROUTE, () => openAIChat(undefined, DEFAULT_TITLE), () => hideChat(false));
}
