import "../../css/app-download.css";
import { byId, prefersReducedMotion } from "../shared/dom.ts";
import { focusIntoDialog, restoreFocus, trapFocus } from "../shared/dialog.ts";
import { lockScroll, unlockScroll } from "../shared/scroll-lock.ts";
import { site } from "../shared/site.ts";

/// The page shell: navbar state, scroll rules, smooth-scroll buttons and the app-download window.

/** Above this vertical offset (px) the navbar switches to its opaque, shadowed look. */
export const NAVBAR_SCROLL_THRESHOLD = 40;
const FADE_MS = 250;

/** Keeps the navbar's scrolled state in step with the page's scroll offset. */
export function startNavbarState(): void {
  const navbar = byId("navbar");
  if (!navbar) return;
  const update = () => navbar.classList.toggle("scrolled", window.scrollY > NAVBAR_SCROLL_THRESHOLD);
  window.addEventListener("scroll", update, { passive: true });
  update();
}

/** A reload always starts at the top: the browser's own restoring is off and leaving scrolls up. */
export function startScrollRestoration(): void {
  if ("scrollRestoration" in history) history.scrollRestoration = "manual";
  window.addEventListener("pagehide", () => window.scrollTo({ top: 0, left: 0, behavior: "instant" }));
}

/** Smooth scroll to a section (instant when the visitor asks for reduced motion). */
export function scrollToSection(id: string): void {
  byId(id)?.scrollIntoView({ behavior: prefersReducedMotion() ? "auto" : "smooth", block: "start" });
}

export function scrollToDemos(): void {
  scrollToSection("demos");
}

/**
 * The scroll indicator leads to the tools, "Try Our Demos" to the demos, and the section links
 * of the navbar and footer scroll smoothly without leaving a #hash behind (a reload starts at the top).
 */
export function wireScrollButtons(): void {
  byId("scroll-indicator")?.addEventListener("click", () => scrollToSection("tools"));
  byId("try-demos-btn")?.addEventListener("click", scrollToDemos);
  for (const area of [byId("navbar"), byId("footer")]) area?.addEventListener("click", followSectionLink);
}

function followSectionLink(e: MouseEvent): void {
  if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
  const link = (e.target as Element | null)?.closest?.<HTMLAnchorElement>('a[href^="#"]');
  const target = link && byId(link.hash.slice(1));
  if (!target) return;
  e.preventDefault();
  scrollToSection(target.id);
  // Keyboard users continue from the section they jumped to.
  if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
}

/**
 * Fixed markup the build cannot shape from the site's values: the founder's last name
 * highlighted, and the WhatsApp link's prefilled text encoded as a query value.
 */
export function finishShellMarkup(): void {
  const name = byId("hero-name");
  if (name && !name.querySelector(".hero-name-last")) highlightLastWord(name);
  const whatsapp = byId<HTMLAnchorElement>("contact-whatsapp");
  if (whatsapp) whatsapp.href = whatsappChatLink(site.share.whatsapp, site.whatsappNumber, site.whatsappMessage);
}

/** The chat link of WhatsApp to `number` with `message` prefilled. */
export function whatsappChatLink(base: string, number: string, message: string): string {
  return `${base.replace(/\/+$/, "")}/${encodeURIComponent(number)}?text=${encodeURIComponent(message)}`;
}

function highlightLastWord(el: HTMLElement): void {
  const text = (el.textContent ?? "").trim();
  const cut = text.lastIndexOf(" ");
  const last = document.createElement("span");
  last.className = "hero-name-last";
  last.textContent = cut < 0 ? text : text.slice(cut + 1);
  el.replaceChildren(...(cut < 0 ? [] : [document.createTextNode(text.slice(0, cut + 1))]), last);
}

// ---- App-download window ----

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let frame = 0;

const overlayEl = () => byId("app-download-modal");
const boxEl = () => byId("app-download-box");

/** Shows the window, fading it in from the next drawn frame, and locks page scrolling. */
export function openAppDownloadModal(): void {
  const overlay = overlayEl();
  const box = boxEl();
  if (!overlay || !box) return;
  clearTimeout(hideTimer);
  cancelAnimationFrame(frame);
  const wasOpen = !overlay.hidden && overlay.classList.contains("open");
  overlay.hidden = false;
  frame = requestAnimationFrame(() => {
    void overlay.offsetWidth; // the hidden-to-shown change must be styled before the fade starts
    overlay.classList.add("open");
  });
  lockScroll();
  if (!wasOpen) focusIntoDialog(box);
}

/** Fades the window out, hides it after the fade and unlocks page scrolling at once. */
export function closeAppDownloadModal(): void {
  const overlay = overlayEl();
  const box = boxEl();
  if (!overlay || !box) return;
  cancelAnimationFrame(frame);
  overlay.classList.remove("open");
  unlockScroll();
  if (!overlay.hidden) restoreFocus(box);
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    overlay.hidden = true;
  }, FADE_MS);
}

/** Opening from the navbar and the footer; closing by ×, the download button and the dimmed area (not Escape). */
export function wireAppDownloadWindow(): void {
  const overlay = overlayEl();
  const box = boxEl();
  if (!overlay || !box) return;
  overlay.addEventListener("click", (e) => {
    if (e.target === overlay) closeAppDownloadModal();
  });
  box.addEventListener("keydown", (e) => trapFocus(box, e));
  byId("app-download-close")?.addEventListener("click", closeAppDownloadModal);
  // The link downloads the package by itself; the window just gets out of the way.
  byId("app-download-link")?.addEventListener("click", closeAppDownloadModal);
  byId("nav-download-app")?.addEventListener("click", openAppDownloadModal);
  byId("footer-download-app")?.addEventListener("click", openAppDownloadModal);
}
