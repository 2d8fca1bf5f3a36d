import { tabbableIn } from "../../shared/dialog.ts";

/// The narrow-screen drawer: at 860 px or less the sidebar slides in over a dimmed page.

const NARROW = "(max-width: 860px)";

export const isNarrowScreen = (): boolean => matchMedia(NARROW).matches;

const parts = () => ({
  sidebar: document.getElementById("admin-sidebar"),
  overlay: document.getElementById("sidebar-overlay"),
  toggle: document.getElementById("sidebar-toggle"),
});

function setOpen(open: boolean): void {
  const { sidebar, overlay, toggle } = parts();
  sidebar?.classList.toggle("open", open);
  if (overlay) overlay.hidden = !open;
  // The page behind the open drawer is covered: neither Tab nor a screen reader reaches it.
  const main = document.querySelector<HTMLElement>(".admin-main");
  if (main) main.inert = open && isNarrowScreen();
  // Closed, the drawer slides away: what is in it can no longer take focus.
  if (sidebar) sidebar.inert = !open && isNarrowScreen();
  if (toggle) {
    toggle.setAttribute("aria-expanded", String(open));
    toggle.setAttribute("aria-label", open ? "Close menu" : "Open menu");
    const icon = toggle.querySelector("i");
    if (icon) icon.className = open ? "fa-solid fa-xmark" : "fa-solid fa-bars";
  }
}

export function toggleAdminSidebar(): void {
  const open = !parts().sidebar?.classList.contains("open");
  setOpen(open);
  const sidebar = parts().sidebar;
  // The tab shown takes focus (a selector list would find the first tab, whichever is shown).
  if (open && isNarrowScreen()) (sidebar?.querySelector<HTMLElement>(".tab-btn.active") ?? sidebar?.querySelector<HTMLElement>(".tab-btn"))?.focus({ preventScroll: true });
}

/** Closes the drawer; focus that was in it goes to the menu button. */
export function closeSidebar(): void {
  const { sidebar, toggle } = parts();
  const hadFocus = !!sidebar?.contains(document.activeElement);
  setOpen(false);
  if (hadFocus && isNarrowScreen()) toggle?.focus({ preventScroll: true });
}

export function wireSidebar(): void {
  const { overlay, toggle } = parts();
  toggle?.addEventListener("click", toggleAdminSidebar);
  overlay?.addEventListener("click", closeSidebar);
  // Escape closes an open drawer (a window above it takes Escape first) and gives the focus back to the menu button.
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.defaultPrevented || !parts().sidebar?.classList.contains("open")) return;
    if ([...document.querySelectorAll<HTMLElement>(".admin-modal")].some((w) => !w.hidden)) return;
    closeSidebar();
    parts().toggle?.focus({ preventScroll: true });
  });
  // Tab and Shift+Tab go round the open drawer and its menu button (which closes it).
  document.addEventListener("keydown", (e) => {
    const { sidebar, toggle } = parts();
    if (e.key !== "Tab" || !sidebar?.classList.contains("open") || !isNarrowScreen() || !toggle) return;
    if ([...document.querySelectorAll<HTMLElement>(".admin-modal")].some((w) => !w.hidden)) return;
    const items = [toggle, ...tabbableIn(sidebar)];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + items.length) % items.length;
    e.preventDefault();
    items[next].focus();
  });
  // Widening past the drawer's width leaves no open drawer behind.
  matchMedia(NARROW).addEventListener("change", (e) => {
    if (!e.matches) closeSidebar();
  });
}
