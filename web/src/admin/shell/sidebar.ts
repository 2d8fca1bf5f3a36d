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
  if (open && isNarrowScreen()) parts().sidebar?.querySelector<HTMLElement>(".tab-btn.active, .tab-btn")?.focus({ preventScroll: true });
}

export function closeSidebar(): void {
  setOpen(false);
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
  // Widening past the drawer's width leaves no open drawer behind.
  matchMedia(NARROW).addEventListener("change", (e) => {
    if (!e.matches) closeSidebar();
  });
}
