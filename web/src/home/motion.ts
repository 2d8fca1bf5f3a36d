/// Decorative motion runs only where a visitor can see it: `el` gets the class `motion-paused`
/// (whose rule pauses every animation inside it) while it is off-screen or the tab is hidden.

export const PAUSED_CLASS = "motion-paused";

export function pauseMotionWhenUnseen(el: Element): void {
  let onScreen = true;
  const update = () => el.classList.toggle(PAUSED_CLASS, !onScreen || document.visibilityState === "hidden");
  if (typeof IntersectionObserver === "function") {
    new IntersectionObserver((entries) => {
      onScreen = entries[entries.length - 1].isIntersecting;
      update();
    }).observe(el);
  }
  document.addEventListener("visibilitychange", update);
  update();
}
