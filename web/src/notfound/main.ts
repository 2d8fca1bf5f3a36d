import "../../css/mask-icons.css";
import "../../css/notfound.css";
import { prefersReducedMotion } from "../shared/dom.ts";
import { initStars } from "./stars.ts";
import { spawnDots } from "./dots.ts";
import { pauseMotionWhenUnseen } from "../home/motion.ts";

/// The not-found page: names the broken address, offers the way home and back (buttons and the
/// keys "h" and Alt+Backspace), and shows the starfield and the rising dots.

/** The address as asked for: path and query, never the fragment. */
const brokenAddress = (loc: { pathname: string; search: string }): string => loc.pathname + loc.search;

function showBrokenAddress(): void {
  const box = document.getElementById("nf-url");
  if (box) box.textContent = brokenAddress(location);
}

function hideLogoIfMissing(): void {
  const img = document.getElementById("nf-logo-img") as HTMLImageElement | null;
  if (!img) return;
  const hide = () => (img.hidden = true);
  if (img.complete && img.naturalWidth === 0) hide();
  else img.addEventListener("error", hide, { once: true });
}

function wireWayOut(): void {
  document.getElementById("nf-back")?.addEventListener("click", () => history.back());
  document.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey) return;
    if (event.key === "Backspace" && event.altKey) {
      event.preventDefault();
      history.back();
    } else if ((event.key === "h" || event.key === "H") && !event.altKey) {
      location.href = "/";
    }
  });
}

showBrokenAddress();
hideLogoIfMissing();
wireWayOut();
const canvases = ["nf-stars", "nf-stars-b"].map((id) => document.getElementById(id));
if (canvases.every((c) => c instanceof HTMLCanvasElement)) initStars(canvases as [HTMLCanvasElement, HTMLCanvasElement]);
const dots = document.getElementById("nf-dots");
if (dots && !prefersReducedMotion()) spawnDots(dots);
pauseMotionWhenUnseen(document.body);
