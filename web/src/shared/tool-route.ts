/// The address-bar route of a tool window: opening shows the tool's path, closing shows `/`,
/// and moving through the history opens or hides the window to match.

/** How long after the page is parsed a tool opened from its address waits (the cards render first). */
export const TOOL_ROUTE_DELAY_MS = 300;

/**
 * Puts the tool's path in the address bar as a new entry, unless it already shows: pushing on
 * every opening, also the openings caused by Back, would trap the visitor on the tool's path.
 * A tool that marks its entries with a state gives it; an entry already on the path takes it in place.
 */
export function enterToolRoute(path: string, state: Record<string, unknown> | null = null): void {
  if (location.pathname !== path) history.pushState(state, "", path);
  else if (state) history.replaceState({ ...(history.state as object | null), ...state }, "");
}

/** Puts `/` back as a new entry while the tool's path shows. */
export function leaveToolRoute(path: string): void {
  if (location.pathname === path) history.pushState(null, "", "/");
}

/** Opens the tool when the page was reached at its path, and follows back and forward. */
export function followToolRoute(path: string, open: () => void, hide: () => void): void {
  window.addEventListener("popstate", () => (location.pathname === path ? open() : hide()));
  if (location.pathname === path) setTimeout(open, TOOL_ROUTE_DELAY_MS);
}
