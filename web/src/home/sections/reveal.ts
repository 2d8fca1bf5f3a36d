import { prefersReducedMotion } from "../../shared/dom.ts";

/// Reveal on scroll: parts and cards start hidden and turn visible, once, when enough of them
/// enters the viewport. With reduced motion requested nothing is ever hidden.

/** Whether new elements should start hidden for the reveal. */
export const revealEnabled = (): boolean => typeof IntersectionObserver === "function" && !prefersReducedMotion();


/** Delay in seconds of the card at position i among the page's cards of its kind. */
export const CARD_DELAYS: Record<string, (i: number) => number> = {
  ".tool-card": (i) => (i % 4) * 0.08,
  ".demo-card": (i) => (i % 3) * 0.1,
  ".vision-card": (i) => (i % 4) * 0.1,
  ".post-card": (i) => (i % 3) * 0.1,
  ".built-card": (i) => (i % 3) * 0.1,
};

let pageObserver: IntersectionObserver | null = null;
let cardObserver: IntersectionObserver | null = null;

function makeObserver(threshold: number, rootMargin: string): IntersectionObserver {
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        show(entry.target as HTMLElement);
        observer.unobserve(entry.target);
      }
    },
    { threshold, rootMargin },
  );
  return observer;
}

function show(el: HTMLElement): void {
  el.classList.add("is-visible");
  // Once the entry transition is over, drop the delay so hover effects are not delayed too.
  el.addEventListener("transitionend", () => el.style.removeProperty("transition-delay"), { once: true });
}

function register(observer: IntersectionObserver, el: HTMLElement, variant: string, delay: number): void {
  if (el.classList.contains("is-visible")) return;
  if (!el.classList.contains("reveal")) el.classList.add("reveal", `reveal--${variant}`);
  el.style.transitionDelay = delay ? `${Math.round(delay * 1000)}ms` : "";
  observer.observe(el);
}

/** Registers one fixed page part (12% in view, 40 px short of the bottom edge). */
export function revealPagePart(el: HTMLElement, variant: string, delay = 0): void {
  if (!revealEnabled()) return;
  pageObserver ??= makeObserver(0.12, "0px 0px -40px 0px");
  register(pageObserver, el, variant, delay);
}

const fixedServiceItems = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(".services-fixed > *")];

/** Registers the page's fixed parts: section headers, the services box and items, the write-review box, the footer. */
export function initScrollAnimations(): void {
  if (!revealEnabled()) return;
  document.querySelectorAll<HTMLElement>(".section-header").forEach((el) => revealPagePart(el, "header"));
  document.querySelectorAll<HTMLElement>(".services-box").forEach((el) => revealPagePart(el, "box"));
  fixedServiceItems().forEach((el, i) => revealPagePart(el, "service", i * 0.1));
  document.querySelectorAll<HTMLElement>(".review-box").forEach((el) => revealPagePart(el, "review-box"));
  document.querySelectorAll<HTMLElement>("#footer > *").forEach((el) => revealPagePart(el, "footer"));
}

/** Registers dynamic service items, counting their delay on after the fixed ones. */
export function revealServiceItems(items: HTMLElement[]): void {
  const offset = fixedServiceItems().length;
  items.forEach((el, i) => revealPagePart(el, "service", (offset + i) * 0.1));
}

/** Registers every card now on the page (10% in view, 30 px short of the bottom edge). */
export function observeCards(): void {
  if (!revealEnabled()) return;
  cardObserver ??= makeObserver(0.1, "0px 0px -30px 0px");
  for (const [selector, delay] of Object.entries(CARD_DELAYS)) {
    document.querySelectorAll<HTMLElement>(selector).forEach((card, i) => {
      if (card.classList.contains("reveal")) register(cardObserver!, card, "card", delay(i));
    });
  }
  // Review cards are never hidden, so they are not registered.
}
