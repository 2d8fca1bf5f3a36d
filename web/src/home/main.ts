import "../../css/style.css";
import { finishShellMarkup, startNavbarState, startScrollRestoration, wireAppDownloadWindow, wireScrollButtons } from "./shell.ts";
import { readSavedLang, setLang, wireLanguageButtons } from "./language.ts";
import { initScrollAnimations, startLoaders, wireViewAllPosts } from "./sections/index.ts";
import { wireReviewForm } from "./review-form.ts";
import { wireDemoViewer } from "./demo-viewer.ts";
import { popupEntryCheck, initPopup } from "./popup.ts";
import { queueInterceptorRegistration } from "./pwa.ts";
import { pauseMotionWhenUnseen } from "./motion.ts";
import { fetchToolWindowForPath, wireToolWindows } from "./tool-windows.ts";

// While the script runs: navbar state and scroll rule, saved language, popup entry check,
// the interceptor's registration queued for the full load, and on a tool window's path its code fetched.
startNavbarState();
startScrollRestoration();
finishShellMarkup();
const savedLang = readSavedLang();
const popupQueued = popupEntryCheck();
queueInterceptorRegistration();
fetchToolWindowForPath();

/** Runs one wiring step; a step whose feature fails is logged and the next one goes on. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[startup] ${name} failed:`, err);
  }
}

document.addEventListener("DOMContentLoaded", () => {
  step("app-download", wireAppDownloadWindow);
  step("motion", () => document.querySelectorAll(".hero, .reviews-carousel").forEach((el) => pauseMotionWhenUnseen(el, { untilLoaded: true })));
  step("home", () => {
    wireLanguageButtons();
    setLang(savedLang);
    initScrollAnimations();
    wireScrollButtons();
    wireViewAllPosts();
    wireReviewForm();
    wireDemoViewer();
    startLoaders();
  });
  if (popupQueued) step("popup", () => void initPopup());
  // The AI chat, the background remover and Send Wishes, wired in this order when first needed.
  step("tool windows", wireToolWindows);
});
