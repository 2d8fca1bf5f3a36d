import "../../css/pwa.css";

/// Registration of the request interceptor, the 30-minute update check, the update banner and
/// the reload when a new interceptor takes over the page.

const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** Queues the registration for the moment the page and all its resources have loaded. */
export function queueInterceptorRegistration(): void {
  if (!("serviceWorker" in navigator)) return;
  reloadWhenControllerChanges();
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

function reloadWhenControllerChanges(): void {
  let reloading = false;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (reloading) return;
    reloading = true;
    location.reload();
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

/** Lets a waiting interceptor take over (the page then reloads) and removes the banner at once. */
export async function updateApp(): Promise<void> {
  removeUpdateBanner();
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    registration?.waiting?.postMessage("SKIP_WAITING");
  } catch (err) {
    console.log("[PWA] update failed:", err);
  }
}
