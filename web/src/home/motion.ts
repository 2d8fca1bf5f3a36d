/// Decorative motion runs only where a visitor can see it: `el` gets the class `motion-paused`
/// (whose rule pauses every animation inside it) while it is off-screen, the tab is hidden or a
/// window covers the page (the scroll lock is on). Left running under a window's dimmed, blurred
/// backdrop, the page's animations would make every frame of that window expensive to draw.

export const PAUSED_CLASS = "motion-paused";
const LOCKED_CLASS = "scroll-locked";

export function pauseMotionWhenUnseen(el: Element): void {
  let onScreen = true;
  const root = document.documentElement;
  const update = () => el.classList.toggle(PAUSED_CLASS, !onScreen || document.visibilityState === "hidden" || root.classList.contains(LOCKED_CLASS));
  if (typeof IntersectionObserver === "function") {
    new IntersectionObserver((entries) => {
      onScreen = entries[entries.length - 1].isIntersecting;
      update();
    }).observe(el);
  }
  document.addEventListener("visibilitychange", update);
  new MutationObserver(update).observe(root, { attributes: true, attributeFilter: ["class"] });
  update();
}
