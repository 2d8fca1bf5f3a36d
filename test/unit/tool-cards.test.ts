import { beforeEach, describe, expect, it, vi } from "vitest";

/// Tool cards hand the click to the right tool window (the windows themselves are other modules,
/// fetched and wired when first needed).

const calls = vi.hoisted(() => [] as unknown[][]);
const wired = vi.hoisted(() => [] as string[]);
vi.mock("../../web/src/chat/chat.ts", () => ({ wireChat: () => wired.push("ai"), openAIChat: (...a: unknown[]) => calls.push(["ai", ...a]) }));
vi.mock("../../web/src/bg/workflow.ts", () => ({ wireBgRemover: () => wired.push("bg"), openBGRemover: (...a: unknown[]) => calls.push(["bg", ...a]) }));
vi.mock("../../web/src/wishes/creator.ts", () => ({ wireSendWishes: () => wired.push("wishes"), openSendWishes: (...a: unknown[]) => calls.push(["wishes", ...a]) }));

const { loadTools } = await import("../../web/src/home/sections/tools.ts");

const tools = [
  { id: "t1", title: "Parlova's \"AI\"\nchat", link: "ai:{}" },
  { id: "t2", title: "Cut-out", link: "bg-remove:{}" },
  { id: "t3", title: "Wishes", link: "send-wishes:{}" },
  { id: "t4", title: "Shouting", link: "AI:{}" },
];

beforeEach(async () => {
  // Emptied in place, because the recorders hold on to this very array.
  calls.length = 0;
  document.body.innerHTML = '<div id="tools-grid"></div>';
  // Each call builds a new Response, since a response body can be read only once.
  vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify(tools), { headers: { "content-type": "application/json" } })));
  await loadTools();
});

describe("tool card clicks", () => {
  it.each([
    [0, ["ai", "t1", "Parlova's \"AI\"\nchat"]],
    [1, ["bg"]],
    [2, ["wishes"]],
  ])("card %i opens its tool", async (i, expected) => {
    const card = document.querySelectorAll<HTMLElement>(".tool-card")[i];
    (card.querySelector(".tool-title") as HTMLElement).click(); // a click on an inner part counts too
    await vi.waitFor(() => expect(calls).toEqual([expected]));
    // the three windows are wired once, in the start-up's order, before any opens
    expect(wired).toEqual(["ai", "bg", "wishes"]);
  });

  it("a link tool is a link to its address in a new tab and opens no window", () => {
    const card = document.querySelectorAll<HTMLElement>(".tool-card")[3];
    expect(card.tagName).toBe("A");
    expect([card.getAttribute("href"), card.getAttribute("target"), card.getAttribute("rel")]).toEqual(["AI:{}", "_blank", "noopener noreferrer"]);
    // the browser's own following of the link is not what is tested here
    const stopFollowing = (e: Event) => e.preventDefault();
    // Listening in the capture phase runs this before the card's own listeners. It is removed
    // after the click so that it cannot affect other tests.
    document.addEventListener("click", stopFollowing, { capture: true });
    card.click();
    document.removeEventListener("click", stopFollowing, { capture: true });
    expect(calls).toEqual([]);
  });
});
