import "../../css/pwa.css";

/// Registration of the request interceptor, the 30-minute update check and the update banner.
///
/// The page never reloads by itself: not on a first visit, when the new interceptor takes control
/// of a page that already works from the network (a reload would throw away what the visitor
/// began typing and fetch every list twice), and not when a release arrives while the page is
/// open (it would discard a conversation or a half-filled form). "Update Now" is the one reload.

const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** Queues the registration for the moment the page and all its resources have loaded. */
export function queueInterceptorRegistration(): void {
  if (!("serviceWorker" in navigator)) return;
  if (!navigator.serviceWorker.controller) storeHomeOnceControlled();
  if (document.readyState === "complete") void registerInterceptor();
  else window.addEventListener("load", () => void registerInterceptor(), { once: true });
}

async function registerInterceptor(): Promise<void> {
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await navigator.serviceWorker.register("/sw.js");
  } catch (err) {
    console.log("[PWA] SW registration failed:", err);
    return;
  }
  // Some embedded browsers resolve the registration with nothing when interceptors are blocked.
  if (!registration) return;
  console.log("[PWA] Service Worker registered");
  const reg = registration;
  setInterval(() => reg.update().catch(() => undefined), UPDATE_CHECK_MS);
  // A release that arrived while the page was closed may already be waiting.
  if (registration.waiting && navigator.serviceWorker.controller) showUpdateBanner();
  registration.addEventListener("updatefound", () => {
    const incoming = registration.installing;
    incoming?.addEventListener("statechange", () => {
      // Without a controller this is the first install, not an update: no banner.
      if (incoming.state === "installed" && navigator.serviceWorker.controller) showUpdateBanner();
    });
  });
}

/**
 * On a first visit the page itself came from the network before the interceptor existed, so the
 * interceptor never saw it. Once it takes control, the home page is asked for once through it,
 * which stores it: the next visit opens offline even if it is the visitor's second.
 */
function storeHomeOnceControlled(): void {
  navigator.serviceWorker.addEventListener(
    "controllerchange",
    () => void fetch("/", { credentials: "same-origin" }).catch(() => undefined),
    { once: true },
  );
}

let reloading = false;

function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  location.reload();
}

/** Resolves when `worker` has taken over (or been replaced), whichever the platform reports first. */
function whenActivated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === "activated" || worker.state === "redundant") resolve();
    };
    worker.addEventListener("statechange", done);
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
    done();
  });
}

/** Adds the update banner to the page (once). */
export function showUpdateBanner(): void {
  if (document.getElementById("update-banner")) return;
  const template = document.getElementById("update-banner-template") as HTMLTemplateElement | null;
  const banner = template?.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
  if (!banner) return;
  banner.addEventListener("click", (event) => {
    const action = (event.target as Element).closest<HTMLElement>("[data-update]")?.dataset.update;
    if (action === "now") void updateApp();
    else if (action === "dismiss") removeUpdateBanner();
  });
  document.body.append(banner);
}

function removeUpdateBanner(): void {
  document.getElementById("update-banner")?.remove();
}

/**
 * "Update Now": removes the banner at once; a waiting interceptor is told to take over and the
 * page reloads once it has; without one (the release already took over) the page reloads at once.
 */
export async function updateApp(): Promise<void> {
  removeUpdateBanner();
  let waiting: ServiceWorker | null = null;
  try {
    waiting = (await navigator.serviceWorker.getRegistration())?.waiting ?? null;
  } catch (err) {
    console.log("[PWA] update failed:", err);
  }
  if (!waiting) return reloadOnce();
  void whenActivated(waiting).then(reloadOnce);
  waiting.postMessage("SKIP_WAITING");
}
