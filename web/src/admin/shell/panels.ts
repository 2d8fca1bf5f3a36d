import { focusFallback } from "../../shared/dialog.ts";
import { html, setHtml } from "@shared/html.ts";
import { closeSidebar, isNarrowScreen } from "./sidebar.ts";
import { confirmDiscard } from "./confirm.ts";

/// The tab table and the registry through which each tab's module plugs its loaders in.

export interface Tab {
  key: string;
  label: string;
  heading: string;
  icon: string;
}

export const TABS: readonly Tab[] = [
  { key: "tools", label: "Our Tools", heading: "Our Tools", icon: "fa-solid fa-screwdriver-wrench" },
  { key: "demos", label: "Demos", heading: "Demos", icon: "fa-solid fa-code" },
  { key: "services", label: "Services", heading: "Web Building Services", icon: "fa-solid fa-globe" },
  { key: "vision", label: "Vision", heading: "Vision", icon: "fa-solid fa-eye" },
  { key: "posts", label: "Posts", heading: "Posts", icon: "fa-solid fa-newspaper" },
  { key: "built", label: "Built Websites", heading: "Built Websites", icon: "fa-solid fa-laptop-code" },
  { key: "reviews", label: "Reviews", heading: "Reviews", icon: "fa-solid fa-star" },
  { key: "popup", label: "Welcome Popup", heading: "Welcome Popup", icon: "fa-solid fa-bell" },
  { key: "aiconfig", label: "AI Config", heading: "AI Config", icon: "fa-solid fa-robot" },
  { key: "bgads", label: "BG Ads", heading: "BG Remover Ads", icon: "fa-solid fa-rectangle-ad" },
  { key: "bgsettings", label: "BG Settings", heading: "BG Remover Settings", icon: "fa-solid fa-sliders" },
  { key: "wishes", label: "Send Wishes", heading: "Send Wishes", icon: "fa-solid fa-gift" },
  { key: "analytics", label: "Analytics", heading: "Analytics", icon: "fa-solid fa-chart-line" },
];

export interface PanelHooks {
  /** The tab's loader. */
  load?: () => unknown;
  /** Run `load` once at every sign-in (the content tabs and the popup). */
  loadAtSignIn?: boolean;
  /** Run each time the tab is selected. */
  onSelect?: () => unknown;
  /** Wiring of the panel's own controls, run once when the page is ready. */
  wire?: () => void;
  /** A settings tab: whether its form holds typed changes, and how they are thrown away. */
  unsaved?: { changed: () => boolean; discard: () => void };
}

const panels = new Map<string, PanelHooks>();
const signedInListeners: Array<() => unknown> = [];

/** Plugs a tab in; a later registration of the same key replaces the earlier one. */
export function registerPanel(key: string, hooks: PanelHooks): void {
  panels.set(key, hooks);
}

/** Runs `fn` after every sign-in, once the dashboard shows. */
export function onSignedIn(fn: () => unknown): void {
  signedInListeners.push(fn);
}

/** Runs a loader; a loader that throws is logged and the others go on. */
function run(name: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[${name}]`, err));
  } catch (err) {
    console.error(`[${name}]`, err);
  }
}

/** Starts every sign-in loader, in tab order, without waiting for any of them. */
export function loadAllData(): void {
  for (const tab of TABS) {
    const hooks = panels.get(tab.key);
    if (hooks?.loadAtSignIn) run(tab.key, hooks.load);
  }
}

export function runSignedIn(): void {
  for (const fn of signedInListeners) run("signed-in", fn);
}

/** Runs every panel's own wiring once; while a settings tab holds typed changes, leaving the page warns. */
export function wirePanels(): void {
  for (const tab of TABS) run(`${tab.key} wiring`, panels.get(tab.key)?.wire);
  window.addEventListener("beforeunload", (e) => {
    if (settingsChanged()) e.preventDefault();
  });
}

/** Whether any settings tab holds typed, unsaved changes. */
const settingsChanged = () => [...panels.values()].some((p) => p.unsaved?.changed());

/**
 * Runs `then` (signing out, say) at once when no settings tab holds typed changes; otherwise asks
 * first, and "Discard" puts every changed form back before it runs.
 */
export function leaveSettings(then: () => void): void {
  if (!settingsChanged()) return then();
  confirmDiscard(() => {
    for (const p of panels.values()) if (p.unsaved?.changed()) p.unsaved.discard();
    then();
  });
}

let activeKey: string | null = null;

/** Marks one tab and its panel active; only the active panel shows. */
export function setActiveTab(key: string): void {
  activeKey = key;
  for (const tab of TABS) {
    const on = tab.key === key;
    const button = document.getElementById(`tab-${tab.key}`);
    const panel = document.getElementById(`panel-${tab.key}`);
    button?.classList.toggle("active", on);
    if (on) button?.setAttribute("aria-current", "page");
    else button?.removeAttribute("aria-current");
    panel?.classList.toggle("active", on);
    if (panel) panel.hidden = !on;
  }
}

/**
 * Tab selection: mark it active, run its loader, close the drawer on narrow screens. Leaving a
 * settings tab whose form was changed (or selecting it again, which reloads it) asks first.
 */
export function showTab(key: string): void {
  if (!TABS.some((t) => t.key === key)) return;
  const leaving = activeKey ? panels.get(activeKey)?.unsaved : undefined;
  if (leaving?.changed()) {
    confirmDiscard(() => {
      leaving.discard();
      selectTab(key);
    });
    return;
  }
  selectTab(key);
}

function selectTab(key: string): void {
  setActiveTab(key);
  run(key, panels.get(key)?.onSelect);
  if (!isNarrowScreen()) return;
  const fromDrawer = !!document.getElementById("admin-sidebar")?.contains(document.activeElement);
  closeSidebar();
  // Chosen in the drawer, which slides away: the reader continues at the panel's heading.
  if (fromDrawer) focusFallback(document.getElementById(`panel-${key}`)?.querySelector<HTMLElement>("h1, h2"));
}

/** Writes the sidebar's tab buttons and wires the presses on them. */
export function renderTabButtons(): void {
  const nav = document.getElementById("sidebar-tabs");
  if (!nav) return;
  setHtml(
    nav,
    html`${TABS.map(
      (t) =>
        html`<button type="button" class="tab-btn" id="tab-${t.key}" data-tab="${t.key}" aria-controls="panel-${t.key}"><i class="${t.icon}" aria-hidden="true"></i><span>${t.label}</span></button>`,
    )}`,
  );
  nav.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLElement>("[data-tab]");
    if (button?.dataset.tab) showTab(button.dataset.tab);
  });
}
