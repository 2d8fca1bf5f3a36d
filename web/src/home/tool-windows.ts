/// The three tool windows (AI chat, background remover, Send Wishes) keep their code, and the
/// styles it brings, out of the home page's first load. Their modules are fetched and wired, in
/// the start-up's order, at the visitor's first interaction with the page (a touch, a click, a
/// key, a scroll or the pointer over the page), at once when the page was reached at a window's
/// path, and when the history moves to one; a tool card waits for its window's module.

import { bodyChild } from "../shared/dom.ts";

export type ToolKind = "ai" | "bg-remove" | "send-wishes";
type Opener = (id: string, title: string) => void;

interface ToolWindow {
  path: string;
  /** Fetches the window's module; `wire` binds the window and its route and gives its opener. */
  fetch(): Promise<{ wire(): Opener }>;
}

const WINDOWS: Record<ToolKind, ToolWindow> = {
  ai: {
    path: "/ai",
    fetch: () =>
      import("../chat/chat.ts").then(({ wireChat, openAIChat }) => ({
        wire: () => {
          wireChat();
          return (id, title) => openAIChat(id, title);
        },
      })),
  },
  "bg-remove": {
    path: "/bg-remove",
    fetch: () =>
      import("../bg/workflow.ts").then(({ wireBgRemover, openBGRemover }) => ({
        wire: () => {
          wireBgRemover();
          return () => openBGRemover();
        },
      })),
  },
  "send-wishes": {
    path: "/send-wishes",
    fetch: () =>
      import("../wishes/creator.ts").then(({ wireSendWishes, openSendWishes }) => ({
        wire: () => {
          wireSendWishes();
          return () => openSendWishes();
        },
      })),
  },
};

/** In start-up order: chat, background remover, Send Wishes. */
const ORDER: readonly ToolKind[] = ["ai", "bg-remove", "send-wishes"];
const FIRST_INTERACTION = ["pointerdown", "pointermove", "touchstart", "keydown", "wheel", "scroll"] as const;

let fetched: Array<Promise<{ wire(): Opener }>> | null = null;
let wired: Promise<Record<ToolKind, Opener | null>> | null = null;

/** Starts fetching the three modules at once (they arrive in any order). */
function fetchWindows(): Array<Promise<{ wire(): Opener }>> {
  fetched ??= ORDER.map((kind) => {
    const module = WINDOWS[kind].fetch();
    // A failure is reported where the module is awaited (wireWindows), not as an unhandled rejection meanwhile.
    module.catch(() => undefined);
    return module;
  });
  return fetched;
}

/** Fetches the three windows and wires them once, in order; a window that fails is logged and the others go on. */
function wireWindows(): Promise<Record<ToolKind, Opener | null>> {
  wired ??= (async () => {
    const modules = fetchWindows();
    const openers = {} as Record<ToolKind, Opener | null>;
    for (const [i, kind] of ORDER.entries()) {
      try {
        openers[kind] = (await modules[i]).wire();
      } catch (err) {
        console.error(`[startup] ${kind} failed:`, err);
        openers[kind] = null;
      }
    }
    return openers;
  })();
  return wired;
}

export const LOAD_FAILED_TEXT = "This tool could not be loaded. Check your connection and reload the page.";

/** Says in words that a window's code did not arrive (the browser keeps a failed module until the page is loaded again). */
function sayLoadFailed(): void {
  const notice = bodyChild("tool-load-failed", "p", "tool-load-failed", { role: "alert" });
  // emptied first, so that a second failure is announced again
  notice.textContent = "";
  requestAnimationFrame(() => (notice.textContent = LOAD_FAILED_TEXT));
}

/** Opens a tool window from its card, once its module is in. */
export async function openToolWindow(kind: ToolKind, id = "", title = ""): Promise<void> {
  const open = (await wireWindows())[kind];
  if (open) open(id, title);
  else sayLoadFailed();
}

const atToolPath = () => ORDER.some((kind) => WINDOWS[kind].path === location.pathname);

/**
 * Run while the script itself runs: on a window's path its module is fetched at once, so that it
 * is in (and the window opens) as soon after the page is parsed as if it were part of the page's script.
 */
export function fetchToolWindowForPath(): void {
  if (atToolPath()) void fetchWindows();
}

/**
 * Run when the page has been parsed: wires the windows at once on a window's path (which its
 * module then opens), otherwise at the first interaction or history move to a window's path.
 */
export function wireToolWindows(): void {
  if (atToolPath()) {
    void wireWindows();
    return;
  }
  const start = () => {
    for (const type of FIRST_INTERACTION) window.removeEventListener(type, start);
    window.removeEventListener("popstate", onHistory);
    void wireWindows();
  };
  // The windows' own route handling answers later moves; this one only catches the first.
  const onHistory = () => {
    if (atToolPath()) start();
  };
  for (const type of FIRST_INTERACTION) window.addEventListener(type, start, { passive: true });
  window.addEventListener("popstate", onHistory);
}
