/// Decorative motion runs only where a visitor can see it: `el` gets the class `motion-paused`
/// (whose rule pauses every animation inside it) while it is off-screen, the tab is hidden or a
/// window covers the page (the scroll lock is on), and, with `untilLoaded`, until the page has
/// loaded and the browser is idle. Such markup carries the class from the start, so its endless
/// motion stands still through the first load: every running animation is ticked again in each
/// frame the loading page draws. Left running under a window's dimmed backdrop, the page's
/// animations would make every frame of that window expensive to draw.

export const PAUSED_CLASS = "motion-paused";
const LOCKED_CLASS = "scroll-locked";

/** How long after the full load the motion waits at most for an idle moment (ms). */
const SETTLE_TIMEOUT_MS = 1000;

let settled: Promise<void> | null = null;

/** Resolves once the page and all its resources have loaded and the browser has had an idle moment. */
function pageSettled(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: SETTLE_TIMEOUT_MS });
      else setTimeout(resolve, 0);
    };
    if (document.readyState === "complete") idle();
    else window.addEventListener("load", idle, { once: true });
  });
  return settled;
}

export function pauseMotionWhenUnseen(el: Element, { untilLoaded = false } = {}): void {
  let onScreen = true;
  let ready = !untilLoaded;
  const root = document.documentElement;
  const update = () => el.classList.toggle(PAUSED_CLASS, !ready || !onScreen || document.visibilityState === "hidden" || root.classList.contains(LOCKED_CLASS));
  if (typeof IntersectionObserver === "function") {
    new IntersectionObserver((entries) => {
      onScreen = entries[entries.length - 1].isIntersecting;
      update();
    }).observe(el);
  }
  document.addEventListener("visibilitychange", update);
  new MutationObserver(update).observe(root, { attributes: true, attributeFilter: ["class"] });
  update();
  if (!ready) {
    void pageSettled().then(() => {
      ready = true;
      update();
    });
  }
}
