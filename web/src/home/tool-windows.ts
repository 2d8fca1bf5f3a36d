/// The three tool windows (AI chat, background remover, Send Wishes) keep their code, and the
/// styles it brings, out of the home page's first load. Their modules are fetched and wired, in
/// the start-up's order, at the visitor's first interaction with the page (a touch, a click, a
/// key, a scroll or the pointer over the page), at once when the page was reached at a window's
/// path, and when the history moves to one; a tool card waits for its window's module.

export type ToolKind = "ai" | "bg-remove" | "send-wishes";

interface ToolWindow {
  path: string;
  /** Fetches the module, wires the window and its route, and gives its opener. */
  load(): Promise<(id: string, title: string) => void>;
}

const WINDOWS: Record<ToolKind, ToolWindow> = {
  ai: {
    path: "/ai",
    async load() {
      const { wireChat, openAIChat } = await import("../chat/chat.ts");
      wireChat();
      return (id, title) => openAIChat(id, title);
    },
  },
  "bg-remove": {
    path: "/bg-remove",
    async load() {
      const { wireBgRemover, openBGRemover } = await import("../bg/workflow.ts");
      wireBgRemover();
      return () => openBGRemover();
    },
  },
  "send-wishes": {
    path: "/send-wishes",
    async load() {
      const { wireSendWishes, openSendWishes } = await import("../wishes/creator.ts");
      wireSendWishes();
      return () => openSendWishes();
    },
  },
};

/** In start-up order: chat, background remover, Send Wishes. */
const ORDER: readonly ToolKind[] = ["ai", "bg-remove", "send-wishes"];
const FIRST_INTERACTION = ["pointerdown", "pointermove", "touchstart", "keydown", "wheel", "scroll"] as const;

let loading: Promise<Record<ToolKind, ((id: string, title: string) => void) | null>> | null = null;

/** Fetches and wires the three windows once, one after the other; a window that fails is logged and the others go on. */
function loadWindows(): Promise<Record<ToolKind, ((id: string, title: string) => void) | null>> {
  loading ??= (async () => {
    const openers = {} as Record<ToolKind, ((id: string, title: string) => void) | null>;
    for (const kind of ORDER) {
      try {
        openers[kind] = await WINDOWS[kind].load();
      } catch (err) {
        console.error(`[startup] ${kind} failed:`, err);
        openers[kind] = null;
      }
    }
    return openers;
  })();
  return loading;
}

/** Opens a tool window from its card, once its module is in. */
export async function openToolWindow(kind: ToolKind, id = "", title = ""): Promise<void> {
  const open = (await loadWindows())[kind];
  open?.(id, title);
}

const atToolPath = () => ORDER.some((kind) => WINDOWS[kind].path === location.pathname);

/**
 * Run when the page has been parsed: wires the windows at once on a window's path (which its
 * module then opens), otherwise at the first interaction or history move to a window's path.
 */
export function wireToolWindows(): void {
  if (atToolPath()) {
    void loadWindows();
    return;
  }
  const start = () => {
    for (const type of FIRST_INTERACTION) window.removeEventListener(type, start);
    window.removeEventListener("popstate", onHistory);
    void loadWindows();
  };
  // The windows' own route handling answers later moves; this one only catches the first.
  const onHistory = () => {
    if (atToolPath()) start();
  };
  for (const type of FIRST_INTERACTION) window.addEventListener(type, start, { passive: true });
  window.addEventListener("popstate", onHistory);
}
